/*
 * Draws the theme colour rows of the appearance page and the dialogs behind them. A change goes
 * first to the shared notifier, which redraws the section at once, and then to `settings`; a
 * successful write is followed by `refreshAll`, a failed one by a log entry. The seed colour is
 * found through a chain of dialogs: the row opens the preset sheet, which can open the custom
 * colour dialog, and the chosen colour travels back through the `close` callbacks, with undefined
 * standing for a dismissal.
 */
import ContrastIcon from "@mui/icons-material/Contrast";
import DynamicFormOutlined from "@mui/icons-material/DynamicFormOutlined";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { HsvColorPicker } from "react-colorful";
import type { Color } from "../../../../../models/settings.ts";
import { refreshAll } from "../../../../core/app_commands.ts";
import { useAppLocalizations } from "../../../../core/locale_context.tsx";
import { settings } from "../../../../core/prefs.ts";
import { cssColor } from "../../../../core/theme.ts";
import { showDialog } from "../../../../core/toast_overlay.tsx";
import { uiLogger } from "../../../../core/utils_log.ts";
import { useListen } from "../../../../core/view_model.tsx";
import {
  colorFromHsv,
  colorHex,
  type HsvColor,
  hsvFromColor,
  themeColorPresets,
  themeColorSettingsProvider,
  withChannel,
} from "./theme_color.ts";

/**
 * Can be called on each render, since the settings are read only when the notifier does not exist
 * yet; after that the same object comes back.
 */
const notifier = () =>
  themeColorSettingsProvider(() => ({
    dynamicColorEnabled: settings.enableDynamicColor,
    pureBlackDarkMode: settings.pureBlackDarkMode,
    seedColor: settings.themeSeedColor,
  }));

function ColorDot({ color, selected, onTap }: { color: Color; selected: boolean; onTap: () => void }) {
  const scheme = useTheme().scheme;
  // A selected dot has its colour inside the `border` shorthand, so `borderColor` must stay
  // undefined there, or it would replace that colour with the divider's.
  return (
    <ButtonBase
      centerRipple
      onClick={onTap}
      data-testid="color-dot"
      data-color={String(color >>> 0)}
      data-selected={String(selected)}
      sx={{
        width: 32,
        height: 32,
        borderRadius: "50%",
        bgcolor: cssColor(color),
        border: selected ? `2px solid ${cssColor(scheme.onSurface)}` : "1px solid",
        borderColor: selected ? undefined : "divider",
      }}
    />
  );
}

/** The saturation-value square above the hue strip; dragged with a pointer or moved with the arrow keys. */
function HsvPalette({ hsv, onChange }: { hsv: HsvColor; onChange: (c: HsvColor) => void }) {
  // The picker counts saturation and value in percent while `HsvColor` holds fractions, so 0.5
  // goes in as 50 and comes back divided by 100. Hue is in degrees on both sides. Spreading `hsv`
  // carries the alpha along, which this picker does not return.
  return (
    <Box
      data-testid="hsv-palette"
      sx={{
        mb: 1.5,
        "& .react-colorful": { width: "100%", height: "auto", gap: 1.5 },
        "& .react-colorful__saturation": { aspectRatio: "1", borderRadius: "8px", borderBottom: "none" },
        "& .react-colorful__hue": { height: 24, flex: "none", borderRadius: "6px" },
        "& .react-colorful__pointer": { width: 16, height: 16 },
        "& .react-colorful__hue-pointer": { width: 4, height: 24, borderRadius: 2 },
      }}
    >
      <HsvColorPicker
        color={{ h: hsv.hue, s: hsv.saturation * 100, v: hsv.value * 100 }}
        onChange={({ h, s, v }) => onChange({ ...hsv, hue: h, saturation: s / 100, value: v / 100 })}
      />
    </Box>
  );
}

function ColorSlider({
  label,
  value,
  max,
  onChange,
}: {
  label: string;
  value: number;
  max: number;
  onChange: (v: number) => void;
}) {
  // Clamping keeps the thumb on its track if a value lies outside 0 to `max`. MUI types the
  // changed value as a number or an array, but an array occurs only when one is passed in, so the
  // cast to a number holds.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
      <Typography sx={{ width: 16 }}>{label}</Typography>
      <Slider
        size="small"
        min={0}
        max={max}
        step={0.01}
        value={Math.min(Math.max(value, 0), max)}
        onChange={(_e, v) => onChange(v as number)}
        slotProps={{ input: { "aria-label": label, "data-testid": `slider-${label}` } as object }}
      />
    </Box>
  );
}

function CustomColorDialog({ initial, close }: { initial: Color; close: (c?: Color) => void }) {
  const l10n = useAppLocalizations();
  // The state is HSV and not ARGB because black and grey have no hue of their own in ARGB.
  // Dragging V down to 0 and up again in HSV mode therefore returns to the same hue.
  const [hsv, setHsv] = useState(() => hsvFromColor(initial));
  const [mode, setMode] = useState<"hsv" | "rgb">("hsv");
  // Derived on each render, so the preview, the hex text, the RGB sliders and the confirm button
  // work from the same colour.
  const color = colorFromHsv(hsv);
  // Each entry holds label, value, maximum and setter. In RGB mode the shift `16 - 8 * i` is 16, 8
  // and 0, which picks R, G and B: 0xff2196f3 shows 33, 150 and 243. An RGB edit goes through
  // `withChannel` and replaces the whole HSV state, so one channel can move hue, saturation and
  // value together.
  const sliders: [string, number, number, (v: number) => void][] =
    mode === "hsv"
      ? [
          ["H", hsv.hue, 360, (v) => setHsv({ ...hsv, hue: v })],
          ["S", hsv.saturation * 100, 100, (v) => setHsv({ ...hsv, saturation: v / 100 })],
          ["V", hsv.value * 100, 100, (v) => setHsv({ ...hsv, value: v / 100 })],
        ]
      : (["R", "G", "B"] as const).map((c, i) => [
          c,
          (color >>> (16 - 8 * i)) & 0xff,
          255,
          (v: number) => setHsv(withChannel(color, c, v)),
        ]);
  // Closing by the backdrop, by Escape or by the close button passes no colour; only the confirm
  // button hands one back. In the mode toggle, `v &&` drops the null that MUI reports when the
  // active mode is pressed again, so a mode stays selected.
  return (
    <Dialog open onClose={() => close()} data-testid="custom-color-dialog">
      <DialogTitle>{l10n.customThemeColor}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: "100%" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1.5 }}>
          <Box sx={{ flex: 1, height: 40, borderRadius: "8px", bgcolor: cssColor(color) }} />
          <Typography data-testid="custom-color-hex">{colorHex(color)}</Typography>
        </Box>
        <HsvPalette hsv={hsv} onChange={setHsv} />
        <ToggleButtonGroup
          exclusive
          size="small"
          value={mode}
          onChange={(_e, v) => v && setMode(v)}
          sx={{ mb: 1 }}
        >
          <ToggleButton value="hsv">HSV</ToggleButton>
          <ToggleButton value="rgb">RGB</ToggleButton>
        </ToggleButtonGroup>
        {sliders.map(([label, value, max, change]) => (
          <ColorSlider key={label} label={label} value={value} max={max} onChange={change} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.close}</Button>
        <Button variant="contained" data-testid="custom-color-confirm" onClick={() => close(color)}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function PresetSheet({ seed, close }: { seed: Color; close: (c?: Color) => void }) {
  const l10n = useAppLocalizations();
  const custom = async () => {
    // The preset sheet stays open beneath the custom dialog. A dismissed dialog leads back to the
    // presets, whereas a confirmed colour closes the sheet with that colour as its result. The
    // test is against undefined and not for truthiness, because a colour is a number and 0 is one
    // too.
    const chosen = await showDialog<Color>((c) => <CustomColorDialog initial={seed} close={c} />);
    if (chosen !== undefined) close(chosen);
  };
  // Both sides of the `selected` test are made unsigned, so a seed held as a signed number still
  // matches its preset: -14575885 and 0xff2196f3 are the same 32 bits. A custom seed that equals
  // no preset leaves every dot unselected.
  return (
    <Drawer anchor="bottom" open onClose={() => close()} data-testid="color-preset-sheet">
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", mt: 1.5 }} />
      <Box sx={{ p: 2, maxWidth: 500, width: "100%", mx: "auto" }}>
        <Typography variant="subtitle1" sx={{ mb: 2 }}>
          {l10n.chooseThemeColor}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
          {themeColorPresets.map((c) => (
            <ColorDot key={c} color={c} selected={c >>> 0 === seed >>> 0} onTap={() => close(c)} />
          ))}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <Button startIcon={<TuneIcon />} onClick={() => void custom()} data-testid="custom-color">
            {l10n.customColor}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

function ColorSwitch({
  testId,
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  // Row and switch both toggle, so the switch stops its click from bubbling; otherwise one press
  // would call `onChange` from the input and again from the row. `tabIndex={-1}` takes the switch
  // out of the tab order and leaves the row as the single stop. `checked` is controlled by the
  // caller, so nothing moves until the notifier has changed.
  return (
    <ListItemButton data-testid={testId} onClick={() => onChange(!checked)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        checked={checked}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": title, "data-testid": `${testId}-switch` } as object }}
      />
    </ListItemButton>
  );
}

/**
 * Takes a write that is already under way. `refreshAll` waits for it to succeed, so that the
 * refresh sees the stored value. The `catch` comes after both, so a failure of the write or of the
 * refresh is logged and callers can drop the returned promise.
 */
const stored = (what: string) => (write: Promise<void>) =>
  write.then(() => refreshAll()).catch((e) => uiLogger.error(`Failed to store ${what}`, e));

/** The colour switches and, with dynamic colour off, the seed colour. */
export function ThemeColorSettingsSection() {
  const l10n = useAppLocalizations();
  const model = useListen(notifier());
  const { dynamicColorEnabled, pureBlackDarkMode, seedColor } = model.state;
  const chooseSeed = async () => {
    const chosen = await showDialog<Color>((close) => (
      <PresetSheet seed={model.state.seedColor} close={close} />
    ));
    // A dismissed sheet touches neither the notifier nor the settings.
    if (chosen === undefined) return;
    // The notifier goes first, so the row shows the new colour without waiting for the write,
    // which is started next and not awaited.
    model.setSeedColor(chosen);
    stored("the theme colour")(settings.setThemeSeedColor(chosen));
  };
  // The seed row is absent while dynamic colour is on, but the seed stays in the state, so
  // switching dynamic colour off shows the same colour again.
  return (
    <>
      <ColorSwitch
        testId="dynamic-color"
        icon={<DynamicFormOutlined />}
        title={l10n.dynamicColor}
        subtitle={l10n.dynamicColorDescription}
        checked={dynamicColorEnabled}
        onChange={(v) => {
          // Updating the notifier moves the controlled switch at once; the write and the refresh
          // follow in the background.
          model.setDynamicColorEnabled(v);
          stored("dynamic colour")(settings.setEnableDynamicColor(v));
        }}
      />
      <ColorSwitch
        testId="pure-black"
        icon={<ContrastIcon />}
        title={l10n.pureBlackDarkMode}
        subtitle={l10n.pureBlackDarkModeDescription}
        checked={pureBlackDarkMode}
        onChange={(v) => {
          model.setPureBlackDarkMode(v);
          stored("pure black")(settings.setPureBlackDarkMode(v));
        }}
      />
      {!dynamicColorEnabled && (
        <ListItem disablePadding>
          <ListItemButton data-testid="theme-color" onClick={() => void chooseSeed()}>
            <ListItemIcon>
              <PaletteOutlined />
            </ListItemIcon>
            <ListItemText primary={l10n.appThemeColor} secondary={colorHex(seedColor)} />
            <Box
              sx={{
                width: 20,
                height: 20,
                borderRadius: "50%",
                bgcolor: cssColor(seedColor),
                border: "1px solid",
                borderColor: "divider",
              }}
            />
            <KeyboardArrowDown />
          </ListItemButton>
        </ListItem>
      )}
    </>
  );
}
