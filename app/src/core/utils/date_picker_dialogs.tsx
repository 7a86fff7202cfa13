// The calendar dialogs of the date pickers, fetched with the first picker that opens.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type Theme } from "@mui/material/styles";
import CalendarTodayOutlinedIcon from "@mui/icons-material/CalendarTodayOutlined";
import CloseIcon from "@mui/icons-material/Close";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import { format } from "date-fns";
import { DayPicker, type DateRange as DayRange } from "react-day-picker";
import { es } from "react-day-picker/locale";
import "react-day-picker/style.css";
import type { OverlayProps } from "../ui";
import { formatDate, parseDate } from "./date_utils";
import {
  FIRST_PICKABLE_DATE,
  LAST_PICKABLE_DATE,
  clampToPickable,
  dateOnly,
  type DateRange,
} from "./pickable_dates";

// The toolkit's own Spanish texts of its date pickers.
const TEXTS = {
  toInput: "Cambiar a cuadro de texto",
  toCalendar: "Cambiar a calendario",
  close: "Cerrar",
  dateInput: "Introduce una fecha",
  start: "Fecha de inicio",
  end: "Fecha de finalización",
  pattern: "dd/mm/aaaa",
  invalidFormat: "Formato no válido.",
  outOfRange: "Fuera del periodo válido.",
  invalidRange: "El periodo no es válido.",
} as const;

/**
 * Both matchers exclude their own date, so the first and last pickable days themselves can be
 * chosen, in agreement with the comparisons in readTyped.
 */
const BOUNDS = [{ before: FIRST_PICKABLE_DATE }, { after: LAST_PICKABLE_DATE }];

/**
 * The quotes keep "de" as literal text in the date-fns pattern: 9 February 2024 gives "vie, 9 de
 * feb".
 */
const headlineDate = (date: Date) => format(date, "EEE, d 'de' MMM", { locale: es });
const shortDate = (date: Date) => format(date, "d MMM", { locale: es });

/** A typed date: the date, or the error text to show under its field. */
function readTyped(text: string): Date | string {
  // parseDate gives local midnight, or undefined for a wrong shape or a day that does not exist:
  // 32/01/2020 has the right shape but is still a format error.
  const date = parseDate(text);
  if (!date) return TEXTS.invalidFormat;
  // Both bounds are allowed. With 1 January 2100 as the last date, 01/01/2100 passes and
  // 02/01/2100 is out of range.
  if (date < FIRST_PICKABLE_DATE || date > LAST_PICKABLE_DATE) return TEXTS.outOfRange;
  return date;
}

/**
 * Passed as a function to sx, so the colours follow the current theme. It works through the class
 * names and CSS variables of react-day-picker's stylesheet. A single selected day is filled by its
 * own rule, which leaves out range mode, where the start, middle and end colours come from the
 * variables.
 */
const calendarStyles = (theme: Theme) => ({
  display: "flex",
  justifyContent: "center",
  px: 1.5,
  pb: 1,
  "& .rdp-root": {
    "--rdp-accent-color": theme.m3.primaryText,
    "--rdp-accent-background-color": theme.m3.primaryContainer,
    "--rdp-day-height": "40px",
    "--rdp-day-width": "40px",
    "--rdp-day_button-height": "38px",
    "--rdp-day_button-width": "38px",
    "--rdp-range_start-color": theme.palette.primary.contrastText,
    "--rdp-range_end-color": theme.palette.primary.contrastText,
    "--rdp-range_middle-color": theme.m3.onPrimaryContainer,
    "--rdp-today-color": theme.m3.primaryText,
    "--rdp-selected-border": "2px solid transparent",
    "--rdp-range_start-date-background-color": theme.palette.primary.main,
    "--rdp-range_end-date-background-color": theme.palette.primary.main,
    fontFamily: theme.typography.fontFamily,
    fontSize: "0.875rem",
  },
  "& .rdp-caption_label": { fontSize: "0.875rem", fontWeight: 500 },
  "& .rdp-weekday": { fontSize: "0.75rem", textTransform: "uppercase" },
  "& .rdp-selected": { fontSize: "0.875rem", fontWeight: 500 },
  "& .rdp-root:not([data-mode=range]) .rdp-selected .rdp-day_button": {
    backgroundColor: theme.palette.primary.main,
    color: theme.palette.primary.contrastText,
  },
  "& .rdp-day_button:hover:not(:disabled)": { backgroundColor: theme.palette.action.hover },
  "& .rdp-dropdown": { backgroundColor: theme.palette.background.paper, color: theme.palette.text.primary },
  "& .rdp-chevron": { fill: theme.palette.text.secondary },
});

/**
 * Shared by both pickers. The icon and label of the button name the mode it leads to, not the one
 * being shown.
 */
function Header({
  help,
  headline,
  inputMode,
  onToggle,
}: {
  help: string;
  headline: string;
  inputMode: boolean;
  onToggle: () => void;
}) {
  return (
    <>
      <Box sx={{ px: 3, pt: 2.5 }}>
        <Typography color="text.secondary" sx={{ fontSize: "0.875rem", fontWeight: 500 }}>
          {help}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1, mb: 1 }}>
          <Typography component="p" sx={{ flex: 1, fontSize: "1.75rem", lineHeight: 1.3 }}>
            {headline}
          </Typography>
          <IconButton
            aria-label={inputMode ? TEXTS.toCalendar : TEXTS.toInput}
            title={inputMode ? TEXTS.toCalendar : TEXTS.toInput}
            onClick={onToggle}
          >
            {inputMode ? <CalendarTodayOutlinedIcon /> : <EditOutlinedIcon />}
          </IconButton>
        </Box>
      </Box>
      <Divider />
    </>
  );
}

/**
 * A controlled field: the text lives in the dialog. The line below shows the expected pattern
 * until there is an error. Typing only changes the text, so an error stays until the next check or
 * change of mode.
 */
function DateField({
  label,
  value,
  error,
  onChange,
  autoFocus,
}: {
  label: string;
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      placeholder={TEXTS.pattern}
      error={error !== undefined}
      helperText={error ?? TEXTS.pattern}
      onChange={(event) => onChange(event.target.value)}
      autoFocus={autoFocus}
      fullWidth
      slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
    />
  );
}

export interface SpanishDatePickerProps extends OverlayProps<Date> {
  /**
   * May lie outside the pickable dates; the dialog clamps it.
   */
  initialDate: Date;
}

/**
 * Two values are kept apart: the selected day, which the calendar and the headline show, and the
 * typed text, which counts only once it is read. Typing therefore does not move the headline;
 * going back to the calendar does, if the text is a valid date.
 */
export function SpanishDatePicker({ initialDate, close }: SpanishDatePickerProps) {
  // Computed once, when the dialog mounts; a later change of initialDate has no effect.
  const [selected, setSelected] = useState(() => clampToPickable(initialDate));
  // The visible month is its own state, so browsing through months leaves the selected day alone.
  const [month, setMonth] = useState(selected);
  const [inputMode, setInputMode] = useState(false);
  const [typed, setTyped] = useState("");
  const [error, setError] = useState<string>();

  const toggle = () => {
    // Leaving the text field takes over a readable date and moves the calendar to its month. Any
    // other text is dropped without an error, and the earlier selection stays.
    if (inputMode) {
      const read = readTyped(typed);
      if (read instanceof Date) {
        setSelected(read);
        setMonth(read);
      }
    } else {
      // The text is written afresh from the selection on each switch, so neither refused text nor
      // its error comes back.
      setTyped(formatDate(selected));
      setError(undefined);
    }
    setInputMode(!inputMode);
  };

  const accept = () => {
    // The selection needs no check here: it starts clamped, days outside the bounds are disabled,
    // and typed dates reach it only through readTyped.
    if (!inputMode) return close(selected);
    const read = readTyped(typed);
    // readTyped answers either a date or an error text, so the type decides: a date closes the
    // dialog, a text is shown under the field and the dialog stays open.
    if (read instanceof Date) close(read);
    else setError(read);
  };

  return (
    <Box sx={{ minWidth: { xs: "auto", sm: 328 } }}>
      <Header
        help="Seleccionar fecha"
        headline={headlineDate(selected)}
        inputMode={inputMode}
        onToggle={toggle}
      />
      {inputMode ? (
        <Box sx={{ px: 3, pt: 3 }}>
          <DateField label={TEXTS.dateInput} value={typed} error={error} onChange={setTyped} autoFocus />
        </Box>
      ) : (
        <Box sx={calendarStyles}>
          <DayPicker
            mode="single"
            required
            selected={selected}
            onSelect={(date) => setSelected(dateOnly(date))}
            month={month}
            onMonthChange={setMonth}
            startMonth={FIRST_PICKABLE_DATE}
            endMonth={LAST_PICKABLE_DATE}
            disabled={BOUNDS}
            captionLayout="dropdown"
            locale={es}
          />
        </Box>
      )}
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button onClick={accept}>Aceptar</Button>
      </DialogActions>
    </Box>
  );
}

export interface SpanishDateRangePickerProps extends OverlayProps<DateRange> {
  /**
   * Undefined opens the dialog with no days chosen: the headline shows the two field names and
   * "Guardar" is disabled.
   */
  initialDateRange: DateRange | undefined;
}

/**
 * The calendar shows the range with "Guardar" at the top; typing the two dates instead shows
 * "Cancelar" and "Aceptar", as the toolkit's range picker does.
 */
export function SpanishDateRangePicker({ initialDateRange, close }: SpanishDateRangePickerProps) {
  // The calendar names its ends from and to and lets either be missing, while the answer needs
  // both start and end; toggle and save convert between the two.
  const [range, setRange] = useState<DayRange | undefined>(
    initialDateRange && { from: initialDateRange.start, to: initialDateRange.end },
  );
  // A given start is used as it is, since pickSpanishDateRange has already clamped it; without one
  // the calendar opens at the present month.
  const [month, setMonth] = useState(() => initialDateRange?.start ?? clampToPickable(new Date()));
  const [inputMode, setInputMode] = useState(false);
  const [typed, setTyped] = useState({ start: "", end: "" });
  const [errors, setErrors] = useState<{ start?: string; end?: string }>({});

  // Each end falls back to its field name on its own, so with only 3 May chosen it reads "3 may –
  // Fecha de finalización".
  const headline =
    `${range?.from ? shortDate(range.from) : TEXTS.start} – ` +
    `${range?.to ? shortDate(range.to) : TEXTS.end}`;

  // Checks both typed dates and, as a side effect, replaces the errors of both fields; it answers
  // a range only when neither has one. Both toggle and accept go through it.
  const readRange = (): DateRange | undefined => {
    const start = readTyped(typed.start);
    const end = readTyped(typed.end);
    const found = {
      start: typeof start === "string" ? start : undefined,
      end: typeof end === "string" ? end : undefined,
    };
    // The order is checked only when both dates are valid, so a format error is not overwritten.
    // Equal dates pass as a range of one day: 10/05 to 10/05 is accepted, 10/05 to 01/05 is not.
    if (start instanceof Date && end instanceof Date && end < start) found.end = TEXTS.invalidRange;
    // Set on success too, which clears the errors of an earlier attempt.
    setErrors(found);
    return start instanceof Date && end instanceof Date && !found.end ? { start, end } : undefined;
  };

  const toggle = () => {
    // Both dates must be valid to replace the range; one good date alone is dropped with the
    // other. Errors set by this read are not seen in the calendar and are cleared on the way back
    // to the fields.
    if (inputMode) {
      const read = readRange();
      if (read) {
        setRange({ from: read.start, to: read.end });
        setMonth(read.start);
      }
    } else {
      // An end not yet chosen gives an empty field rather than a made-up date.
      setTyped({
        start: range?.from ? formatDate(range.from) : "",
        end: range?.to ? formatDate(range.to) : "",
      });
      setErrors({});
    }
    setInputMode(!inputMode);
  };

  const save = () => {
    // With no end chosen, the start serves as both ends, so 3 May alone is saved as 3 May to 3
    // May.
    if (range?.from) close({ start: dateOnly(range.from), end: dateOnly(range.to ?? range.from) });
  };

  const accept = () => {
    const read = readRange();
    if (read) close(read);
  };

  let body: ReactNode;
  if (inputMode) {
    body = (
      <Box sx={{ px: 3, pt: 3, display: "flex", gap: 2, flexDirection: { xs: "column", sm: "row" } }}>
        <DateField
          label={TEXTS.start}
          value={typed.start}
          error={errors.start}
          onChange={(start) => setTyped({ ...typed, start })}
          autoFocus
        />
        <DateField
          label={TEXTS.end}
          value={typed.end}
          error={errors.end}
          onChange={(end) => setTyped({ ...typed, end })}
        />
      </Box>
    );
  } else {
    // The calendar may report an undefined range when the selection is cleared; it is stored as
    // such, which disables "Guardar" again.
    body = (
      <Box sx={calendarStyles}>
        <DayPicker
          mode="range"
          selected={range}
          onSelect={setRange}
          month={month}
          onMonthChange={setMonth}
          startMonth={FIRST_PICKABLE_DATE}
          endMonth={LAST_PICKABLE_DATE}
          disabled={BOUNDS}
          captionLayout="dropdown"
          locale={es}
        />
      </Box>
    );
  }

  // Each mode has its own way out: the calendar has its buttons above the header, the typed dates
  // have theirs below the fields. Leaving by the cross or by "Cancelar" closes without a value.
  return (
    <Box sx={{ minWidth: { xs: "auto", sm: 360 } }}>
      {!inputMode && (
        <Box sx={{ display: "flex", alignItems: "center", px: 1, pt: 1 }}>
          <IconButton aria-label={TEXTS.close} title={TEXTS.close} onClick={() => close()}>
            <CloseIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Button onClick={save} disabled={!range?.from}>
            Guardar
          </Button>
        </Box>
      )}
      <Header help="Seleccionar rango" headline={headline} inputMode={inputMode} onToggle={toggle} />
      {body}
      {inputMode && (
        <DialogActions sx={{ px: 2, pb: 1.5 }}>
          <Button onClick={() => close()}>Cancelar</Button>
          <Button onClick={accept}>Aceptar</Button>
        </DialogActions>
      )}
    </Box>
  );
}
