/*
 * Provides the frame of a settings page and the two kinds of row placed in it. The switch row
 * holds its value in local state and hands each change to the caller, which does the storing; the
 * action row holds no state and only passes on its gestures.
 */
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { uiLogger } from "../../../core/utils_log.ts";
import { useTapAndLongPress } from "../../core/long_press.ts";
import { PageFrame } from "../../core/page_frame.tsx";

/** A settings page: its title in the app bar, its rows centred below. */
export function SettingsPage({
  testId,
  page,
  title,
  maxWidth,
  children,
}: {
  testId: string;
  page: string;
  title: string;
  /**
   * When left out it arrives as undefined, and `SettingsList` then uses its default of 500.
   */
  maxWidth?: number;
  children: ReactNode;
}) {
  return (
    <PageFrame testId={testId} page={page} toolbar={<Typography variant="h6">{title}</Typography>}>
      <SettingsList maxWidth={maxWidth}>{children}</SettingsList>
    </PageFrame>
  );
}

/** A settings page's rows, centred and at most `maxWidth` wide. */
export function SettingsList({ children, maxWidth = 500 }: { children: ReactNode; maxWidth?: number }) {
  return <List sx={{ maxWidth, mx: "auto" }}>{children}</List>;
}

/** One switch row; the switch shows the new value at once and `onChange` stores it. */
export function SwitchTile({
  testId,
  icon,
  title,
  subtitle,
  initial,
  onChange,
}: {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: string;
  initial: boolean;
  /**
   * May give undefined when there is nothing to wait for; the switch then keeps the new value.
   */
  onChange: (value: boolean) => Promise<unknown> | undefined;
}) {
  // `initial` counts on the first render only. A caller whose value arrives later has to give the
  // tile a new `key`.
  const [value, setValue] = useState(initial);
  const change = (next: boolean) => {
    setValue(next);
    onChange(next)?.catch((error) => {
      // Back to the opposite of what was asked: if storing true fails, the switch returns to
      // false.
      setValue(!next);
      uiLogger.error(`Failed to store the setting of ${testId}`, error);
    });
  };
  // The whole row toggles, and so does the switch inside it. The switch stops its click from
  // bubbling, or one click would run `change` from both and store twice; its `tabIndex` of -1
  // leaves the row as the single tab stop.
  return (
    <ListItemButton data-testid={testId} onClick={() => change(!value)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        checked={value}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => change(e.target.checked)}
        slotProps={{
          input: {
            "aria-label": typeof title === "string" ? title : testId,
            "data-testid": `${testId}-switch`,
          } as object,
        }}
      />
    </ListItemButton>
  );
}

/** One row that does something when tapped, and maybe something else on a long press. */
export function ActionTile({
  testId,
  icon,
  title,
  subtitle,
  trailing,
  onClick,
  onLongPress,
}: {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
  onLongPress?: () => void;
}) {
  // One hook gets both gestures, and the handlers it returns are spread on the row; `onLongPress`
  // may be undefined.
  const press = useTapAndLongPress(onClick, onLongPress);
  return (
    <ListItemButton data-testid={testId} {...press}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      {trailing}
    </ListItemButton>
  );
}
