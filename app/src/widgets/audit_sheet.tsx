/*
 * Renders the change history of one record as a sheet of expandable cards. AuditSheet builds an
 * AuditSheetState for the record, starts the first load in an effect, and passes scroll metrics to
 * that state so that it can ask for further pages. The rows and loading flags live in state.list,
 * and the render picks a spinner, an empty text or the cards from them. Data flows down from
 * there: a record fills a card, and its changed fields fill the blocks inside. Callers open it
 * through AuditSheet.show.
 */
import { useEffect } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { useSheetPaging } from "../core/platform/sheet_scroll";
import { EMPTY_TEXT } from "../core/utils/display_text";
import type { OverlayProps, Ui } from "../core/ui";
import { useScreenState } from "../providers/app_state_context";
import {
  _chipColor,
  _formatFieldName,
  _label,
  _operacionLabel,
  AuditSheetState,
  type AuditCampo,
  type AuditRecord,
} from "./audit_sheet_state";
import { Centered } from "./centered_progress";
import { SheetHeader } from "./sheet_header";

export interface AuditSheetProps {
  /** The server's entity name: "movimiento_tubo", "propietario", "tubo", "usuario". */
  entidad: string;
  /**
   * With 0 or a negative id no query is sent: both _fetch and _onScroll return before they reach
   * the pager.
   */
  registroId: number;
}

const headingSx = {
  fontSize: "0.6875rem",
  fontWeight: 600,
  letterSpacing: "0.04em",
  color: "text.secondary",
} as const;

/**
 * Old and new value of one field. AuditCampo.fromJson has already turned null and missing values
 * into "", so those and a truly empty text all show EMPTY_TEXT. A 0 or false from the server
 * arrives as the string "0" or "false", which is truthy and shows as it is.
 */
function CampoBlock({ campo }: { campo: AuditCampo }) {
  return (
    <Box
      sx={(theme) => ({
        borderRadius: 2,
        border: `1px solid ${theme.m3.outlineVariant}`,
        px: 1.5,
        py: 1,
      })}
    >
      <Typography sx={{ fontSize: "0.875rem", fontWeight: 600, mb: 0.5 }}>
        {_formatFieldName(campo.nombre)}
      </Typography>
      <Typography sx={headingSx}>{"Valor anterior".toUpperCase()}</Typography>
      <Typography sx={{ fontSize: "0.875rem", overflowWrap: "anywhere" }}>
        {campo.valorAnterior || EMPTY_TEXT}
      </Typography>
      <Divider sx={{ my: 0.75 }} />
      <Typography sx={headingSx}>{"Valor nuevo".toUpperCase()}</Typography>
      <Typography
        sx={(theme) => ({
          fontSize: "0.875rem",
          fontWeight: 500,
          color: theme.m3.primaryText,
          overflowWrap: "anywhere",
        })}
      >
        {campo.valorNuevo || EMPTY_TEXT}
      </Typography>
    </Box>
  );
}

/**
 * Label and colour both come from the raw operation, ignoring case: "update" gives "Modificado" in
 * orange. An operation outside the three known ones keeps its own text on blue.
 */
function RecordCard({ record }: { record: AuditRecord }) {
  const color = _chipColor(record.tipoOperacion);
  // With unmountOnExit the field blocks are in the DOM only while a card is open, so a long
  // history of closed cards stays light.
  return (
    <Accordion
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ mx: 1.5, my: 0.75, borderRadius: 3, "&::before": { display: "none" } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Chip
              size="small"
              label={_operacionLabel(record.tipoOperacion)}
              data-color={color}
              sx={{ bgcolor: alpha(color, 0.15), fontSize: "0.6875rem", height: 22 }}
            />
            <Typography sx={{ fontSize: "0.875rem", fontWeight: 500 }}>{record.fechaHoraRegistro}</Typography>
          </Box>
          <Typography color="text.secondary" sx={{ fontSize: "0.8125rem", mt: 0.5 }}>
            {`Usuario: ${record.usuarioNombre || EMPTY_TEXT}`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 0 }}>
        {record.campos.length === 0 ? (
          <Typography color="text.secondary" sx={{ fontSize: "0.875rem" }}>
            Sin cambios detallados.
          </Typography>
        ) : (
          record.campos.map((campo, index) => <CampoBlock key={index} campo={campo} />)
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/** The change history of one record: who inserted, changed or deleted it, when, and what changed. */
export function AuditSheet({ entidad, registroId, close }: AuditSheetProps & OverlayProps<void>) {
  // The state keeps entidad and registroId in readonly fields, so it answers for the record it was
  // built with; another record needs another state.
  const state = useScreenState((app, ui) => new AuditSheetState(app, ui, entidad, registroId));
  // The void operator makes the effect return undefined; React would take a returned promise for a
  // cleanup function. Called without an argument, _fetch refreshes from the first page instead of
  // loading more.
  useEffect(() => void state._fetch(), [state]);
  useSheetPaging((metrics) => state._onScroll(metrics));

  // The large spinner needs loading and an empty list together, so rows already held stay on
  // screen during a reload. A further page shows its own small spinner below them.
  const { rows: records, loading, loadingMore } = state.list;
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <SheetHeader onClose={() => close()}>
        <Typography component="h2" sx={{ fontSize: "1.125rem", fontWeight: 600 }}>
          Historial de auditoría
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: "0.8125rem" }}>
          {`${_label(entidad)} #${registroId}`}
        </Typography>
      </SheetHeader>
      {loading && records.length === 0 ? (
        <Centered>
          <CircularProgress aria-label="Cargando" />
        </Centered>
      ) : records.length === 0 ? (
        <Centered>
          <Typography color="text.secondary">No hay registros de auditoría.</Typography>
        </Centered>
      ) : (
        <Box component="ul" aria-label="Registros de auditoría" sx={{ listStyle: "none", m: 0, p: 0, py: 1 }}>
          {records.map((record, index) => (
            <li key={index}>
              <RecordCard record={record} />
            </li>
          ))}
          {loadingMore && (
            <Box component="li" sx={{ display: "flex", justifyContent: "center", py: 2 }}>
              <CircularProgress size={28} aria-label="Cargando más" />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** Opens the history of one record above the current screen; settles when it closes. */
AuditSheet.show = async (ui: Ui, entidad: string, registroId: number): Promise<void> => {
  // Only the two record props are given here; close has to come from ui.sheet, because the header
  // calls it without a fallback. The initial 0.92 must stay between min 0.5 and max 0.95.
  await ui.sheet(
    AuditSheet,
    { entidad, registroId },
    { draggable: true, initial: 0.92, min: 0.5, max: 0.95 },
  );
};
