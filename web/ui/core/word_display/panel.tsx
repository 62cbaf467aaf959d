import { styled, type Theme, useTheme } from "@mui/material/styles";
import { type ReactNode, type TransitionEvent, useId, useRef } from "react";

// The word page's collapsible panels: plain elements under one themed style sheet for the whole
// list, so a page with many dictionaries builds a few elements per panel and no style of its own.
// They look and act like the toolkit's accordion: the header is a button (Enter and Space toggle
// it), the body folds away with the same motion, and a folded body keeps what is in it alive.

const styleCache = new WeakMap<Theme, object>();

function panelStyles(theme: Theme): object {
  const cached = styleCache.get(theme);
  if (cached) return cached;
  const { palette, transitions, shape } = theme;
  const shortest = { duration: transitions.duration.shortest };
  const fold = transitions.create("grid-template-rows", {
    duration: "var(--yv-fold-ms, 300ms)",
    easing: transitions.easing.easeInOut,
  });
  const styles = {
    "& > .yv-panel": {
      position: "relative",
      overflowAnchor: "none",
      backgroundColor: palette.background.paper,
      color: palette.text.primary,
      boxShadow: theme.shadows[1],
      borderRadius: 0,
      transition: transitions.create("margin", shortest),
      "&::before": {
        position: "absolute",
        left: 0,
        top: -1,
        right: 0,
        height: 1,
        content: '""',
        opacity: 1,
        backgroundColor: palette.divider,
        transition: transitions.create(["opacity", "background-color"], shortest),
      },
      "&:first-of-type": {
        borderTopLeftRadius: shape.borderRadius,
        borderTopRightRadius: shape.borderRadius,
        "&::before": { display: "none" },
      },
      "&:last-of-type": {
        borderBottomLeftRadius: shape.borderRadius,
        borderBottomRightRadius: shape.borderRadius,
      },
      "&.yv-expanded::before": { opacity: 0 },
      "&.yv-expanded + .yv-panel::before": { display: "none" },
    },
    "& .yv-panel-heading": { all: "unset" },
    "& .yv-panel-header": {
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      position: "relative",
      boxSizing: "border-box",
      width: "100%",
      minHeight: 48,
      margin: 0,
      border: 0,
      borderRadius: 0,
      outline: 0,
      padding: theme.spacing(0, 2),
      font: "inherit",
      color: "inherit",
      textDecoration: "none",
      backgroundColor: "transparent",
      WebkitTapHighlightColor: "transparent",
      WebkitAppearance: "none",
      cursor: "pointer",
      userSelect: "none",
      verticalAlign: "middle",
      transition: transitions.create(["min-height", "background-color"], shortest),
      "&:focus-visible": { backgroundColor: palette.action.focus },
    },
    "& .yv-panel-title": {
      ...theme.typography.body1,
      display: "flex",
      textAlign: "start",
      flexGrow: 1,
      margin: "12px 0",
    },
    "& .yv-panel-icon": {
      display: "flex",
      color: palette.action.active,
      transform: "rotate(0deg)",
      transition: transitions.create("transform", shortest),
      "& > svg": {
        userSelect: "none",
        width: "1em",
        height: "1em",
        display: "inline-block",
        flexShrink: 0,
        fill: "currentColor",
        fontSize: theme.typography.pxToRem(24),
        transition: transitions.create("fill", { duration: transitions.duration.shorter }),
      },
    },
    "& > .yv-expanded .yv-panel-icon": { transform: "rotate(180deg)" },
    // the body's height moves between nothing and its content's
    "& .yv-panel-body": {
      display: "grid",
      gridTemplateRows: "1fr",
      transition: fold,
    },
    "& > .yv-panel:not(.yv-expanded) > .yv-panel-body": {
      gridTemplateRows: "0fr",
      visibility: "hidden",
      transition: `${fold},visibility 0s linear var(--yv-fold-ms, 300ms)`,
    },
    "& .yv-panel-inner": { minHeight: 0 },
    "& > .yv-panel:not(.yv-expanded) .yv-panel-inner, & .yv-folding .yv-panel-inner": { overflow: "hidden" },
    "& .yv-panel-padded": { padding: theme.spacing(1, 2, 2) },
  };
  styleCache.set(theme, styles);
  return styles;
}

/** The scrolling list the panels go in. */
export const PanelList = styled("div")(({ theme }) => panelStyles(theme));

/** The expand icon's path. */
const expandPath = "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z";

export interface PanelProps {
  title: ReactNode;
  expanded: boolean;
  onToggle: (expanded: boolean) => void;
  children: ReactNode;
  /** The body's content gets the panel's usual padding. */
  padded?: boolean;
  testId?: string;
  headerTestId?: string;
  dictId?: number;
}

/** One panel of a `PanelList`: a header button over a body that folds away. */
export function Panel({
  title,
  expanded,
  onToggle,
  children,
  padded,
  testId,
  headerTestId,
  dictId,
}: PanelProps) {
  const id = useId();
  const { transitions } = useTheme();
  const body = useRef<HTMLDivElement>(null);
  const toggle = () => {
    const el = body.current;
    const inner = el?.firstElementChild;
    if (el && inner) {
      // the motion lasts as long as the toolkit's for a body of that height
      const ms = transitions.getAutoHeightDuration(inner.scrollHeight);
      el.style.setProperty("--yv-fold-ms", `${ms}ms`);
      if (ms > 0) el.classList.add("yv-folding");
    }
    onToggle(!expanded);
  };
  const folded = (e: TransitionEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && e.propertyName === "grid-template-rows") {
      e.currentTarget.classList.remove("yv-folding");
    }
  };
  return (
    <div
      className={expanded ? "yv-panel yv-expanded" : "yv-panel"}
      data-testid={testId}
      data-dict-id={dictId}
    >
      <h3 className="yv-panel-heading">
        <button
          type="button"
          id={`${id}h`}
          className="yv-panel-header"
          aria-expanded={expanded}
          aria-controls={`${id}r`}
          data-testid={headerTestId}
          onClick={toggle}
        >
          <span className="yv-panel-title">{title}</span>
          <span className="yv-panel-icon">
            <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
              <path d={expandPath} />
            </svg>
          </span>
        </button>
      </h3>
      <div ref={body} className="yv-panel-body" onTransitionEnd={folded}>
        <div className="yv-panel-inner">
          <section
            id={`${id}r`}
            aria-labelledby={`${id}h`}
            className={padded ? "yv-panel-padded" : undefined}
          >
            {children}
          </section>
        </div>
      </div>
    </div>
  );
}
