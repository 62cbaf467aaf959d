/*
 * Draws two month calendars, each fed by its own view model, with days tinted and badged by their
 * count. Owned creates a model and hands it down through context, because the day cells are
 * instantiated by DateCalendar and cannot be given the model as a prop. Header, cells and calendar
 * all read that one model; turning a page or picking a date goes back into it, and its
 * notifications redraw them.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import Typography from "@mui/material/Typography";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { PickerDay, type PickerDayProps } from "@mui/x-date-pickers/PickerDay";
import dayjs, { type Dayjs } from "dayjs";
import { createContext, type ReactNode, useContext } from "react";
import { useAppLocalizations } from "../../../core/locale_context.tsx";
import { cssColor } from "../../../core/theme.ts";
import { showDialog } from "../../../core/toast_overlay.tsx";
import { useListen, useOwnedModel } from "../../../core/view_model.tsx";
import {
  dayAlpha,
  OpenRecordStatsViewModel,
  type StatsViewModel,
  WordbookStatsViewModel,
} from "../../../viewModels/stats_view_model.ts";
import { PageFrame } from "../../core/page_frame.tsx";

// as UTC dates: the calendar's first and last day
const firstDay = dayjs(new Date(Date.UTC(2024, 7, 15)));
/**
 * Date.UTC counts months from zero, so the 7 above is August and the 11 here is December: the
 * range runs from 15 August 2024 to 31 December 2077.
 */
const lastDay = dayjs(new Date(Date.UTC(2077, 11, 31)));

/**
 * Null stands for having no provider above; useStatsModel turns that case into an error.
 */
const ModelContext = createContext<StatsViewModel<unknown> | null>(null);

/**
 * Finds the nearest calendar's model and listens to it, so the calling component redraws when the
 * model notifies. Call it only below an Owned.
 */
function useStatsModel(): StatsViewModel<unknown> {
  const m = useContext(ModelContext);
  if (!m) throw new Error("No statistics view model above the calendar");
  return useListen(m);
}

/**
 * Replaces DateCalendar's day cell. It must keep passing all of the props on to PickerDay, which
 * needs them for selection, focus and disabled days.
 */
function StatsDay(props: PickerDayProps) {
  const model = useStatsModel();
  const { day, outsideCurrentMonth } = props;
  // The day's count is the first entry of the list; an empty list counts as 0.
  const count = model.getEventsForDay(day.toDate())[0] ?? 0;
  // Days of the neighbouring months and days without a count keep the stock look, with neither
  // tint nor badge.
  if (outsideCurrentMonth || count < 1) return <PickerDay {...props} />;
  // The strength is relative to the busiest day of the focused month and on a scale of 255, while
  // CSS wants 0 to 1: an alpha of 51 becomes 51 / 255 = 0.2 below. Hover and focus repeat the same
  // colour so that PickerDay's own does not cover the tint.
  const alpha = dayAlpha(count, model.maxItemsInFocusedMonth);
  return (
    <Box
      data-testid="stats-day"
      data-day={day.date()}
      data-count={count}
      data-alpha={alpha}
      sx={{ position: "relative" }}
    >
      <PickerDay
        {...props}
        sx={(theme) => ({
          m: "6px",
          width: 28,
          height: 28,
          color: cssColor(theme.scheme.onPrimary),
          bgcolor: `rgb(from ${cssColor(theme.scheme.primary)} r g b / ${alpha / 255})`,
          transition: "background-color 300ms",
          "&:hover, &:focus": {
            bgcolor: `rgb(from ${cssColor(theme.scheme.primary)} r g b / ${alpha / 255})`,
          },
        })}
      />
      <Box
        data-testid="stats-badge"
        sx={(theme) => ({
          position: "absolute",
          right: 1,
          bottom: 1,
          minWidth: 12,
          minHeight: 12,
          p: "2px",
          borderRadius: "6px",
          bgcolor: cssColor(theme.scheme.secondary),
          color: cssColor(theme.scheme.onSecondary),
          fontSize: 11,
          lineHeight: 1,
          textAlign: "center",
          pointerEvents: "none",
        })}
      >
        {count}
      </Box>
    </Box>
  );
}

/** The calendars' dates: the page's and the picker's, which opens over every screen, outside the page. */
function Dates({ children }: { children: ReactNode }) {
  return <LocalizationProvider dateAdapter={AdapterDayjs}>{children}</LocalizationProvider>;
}

/**
 * Closes with a date only when a day was chosen; Cancel and a dismissal close it without one.
 */
function PickDateDialog({ initial, close }: { initial: Date; close: (d?: Date) => void }) {
  return (
    <Dates>
      <Dialog open onClose={() => close()} data-testid="stats-date-picker">
        <DateCalendar
          referenceDate={dayjs(initial)}
          minDate={firstDay}
          maxDate={lastDay}
          views={["year", "month", "day"]}
          openTo="day"
          onChange={(d: Dayjs | null, state) => {
            // Choosing a year or month also fires onChange, with the state "partial"; closing on
            // those would end the dialog before a day could be picked.
            if (d && state === "finish") close(d.toDate());
          }}
        />
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
        </DialogActions>
      </Dialog>
    </Dates>
  );
}

/**
 * Stands in for DateCalendar's own header, which StatsCalendar replaces with nothing.
 */
function StatsHeader() {
  const model = useStatsModel();
  const day = model.focusedDay;
  const pick = async () => {
    const picked = await showDialog<Date>((close) => <PickDateDialog initial={day} close={close} />);
    // After a cancel there is no date, and the result is passed on unchecked, so onDatePicked has
    // to accept a missing date.
    model.onDatePicked(picked);
  };
  // getMonth counts from zero, hence the + 1: a day in August 2024 reads "2024 - 8".
  return (
    <ButtonBase
      data-testid="stats-header"
      onClick={() => void pick()}
      sx={{ display: "flex", justifyContent: "center", width: "100%", py: 1 }}
    >
      <Typography
        variant="h6"
        data-testid="stats-month"
      >{`${day.getFullYear()} - ${day.getMonth() + 1}`}</Typography>
      <Box sx={{ width: 10 }} />
      <Box
        data-testid="stats-total"
        sx={(theme) => ({
          bgcolor: cssColor(theme.scheme.secondary),
          color: cssColor(theme.scheme.onSecondary),
          borderRadius: "8px",
          px: "8px",
          py: "4px",
          fontWeight: "bold",
        })}
      >
        {model.itemsInFocusedMonth}
      </Box>
    </ButtonBase>
  );
}

/** The month calendar of the view model above it. */
export function StatsCalendar() {
  const l10n = useAppLocalizations();
  const model = useStatsModel();
  // While the model loads, the header is held back too, so no totals or day counts are read yet.
  if (model.isLoading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  // DateCalendar takes its shown month from referenceDate when it mounts, so the key below changes
  // with year and month to mount it anew. A pick within the same month leaves the key, and the
  // calendar, as they are. The null value keeps any day from appearing selected.
  const focused = dayjs(model.focusedDay);
  return (
    <Box data-testid="stats-calendar" aria-label={l10n.month}>
      <StatsHeader />
      <DateCalendar
        // a new month from the picker shows at once
        key={`${focused.year()}-${focused.month()}`}
        referenceDate={focused}
        value={null}
        minDate={firstDay}
        maxDate={lastDay}
        views={["day"]}
        onMonthChange={(d: Dayjs) => model.onPageChanged(d.toDate())}
        slots={{ day: StatsDay, calendarHeader: () => null }}
      />
    </Box>
  );
}

/**
 * Each use has its own model, so the two calendars on the page load separately and paging one does
 * not move the other.
 */
function Owned({ create, children }: { create: () => StatsViewModel<unknown>; children: ReactNode }) {
  const read = useOwnedModel(create);
  return <ModelContext.Provider value={read()}>{children}</ModelContext.Provider>;
}

export function WordbookStatsPage() {
  const l10n = useAppLocalizations();
  const heading = (text: string) => (
    <Typography variant="h6" sx={{ textAlign: "center", m: "8px" }}>
      {text}
    </Typography>
  );
  // One Dates around the page serves both calendars; DateCalendar throws when it finds no date
  // adapter above it.
  return (
    <Dates>
      <PageFrame
        testId="wordbook-stats-page"
        page="WordbookStatsPage"
        toolbar={<Typography variant="h6">{l10n.wordbookStats}</Typography>}
      >
        <Box sx={{ overflow: "auto" }}>
          {heading(l10n.wordbookStats)}
          <Box data-testid="wordbook-calendar">
            <Owned create={() => new WordbookStatsViewModel()}>
              <StatsCalendar />
            </Owned>
          </Box>
          {heading(l10n.openRecordStats)}
          <Box data-testid="open-record-calendar">
            <Owned create={() => new OpenRecordStatsViewModel()}>
              <StatsCalendar />
            </Owned>
          </Box>
        </Box>
      </PageFrame>
    </Dates>
  );
}
