/*
 * Shows one stored movement read-only in a sheet: a header, a card with the document's fields and
 * a list of its cylinder lines. `show` hands the movement over through the `Ui` and resolves with
 * what the sheet was closed with. The sheet makes no PDF itself: its export button only closes
 * with "pdf", and the caller acts on that answer. The lines arrive as plain arrays of texts and
 * are parsed one by one while rendering, so a line that cannot be read affects its own tile and
 * not the rest.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import { green } from "@mui/material/colors";
import { LINEA_ILEGIBLE, parseLinea, type Movimiento } from "../../core/models/movimiento";
import type { OverlayProps, Ui } from "../../core/ui";
import { displayDay } from "../../core/utils/date_utils";
import { displayText } from "../../core/utils/display_text";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { SheetHeader } from "../../widgets/sheet_header";

/**
 * Holds only what the caller supplies. `close` comes from `OverlayProps` in the component's
 * signature, which is why `show` passes nothing but `item`.
 */
export interface MovimientoDetalleSheetProps {
  item: Movimiento;
}

/** "pdf": the sheet closed to make the movement's document. */
export type MovimientoDetalleAnswer = "pdf";

/**
 * `displayText` is applied here, so callers pass the plain value and need not prepare blank ones
 * themselves. The label column keeps its 128 px, while `minWidth: 0` with `overflowWrap:
 * "anywhere"` lets a long value without spaces break inside its own column instead of widening the
 * card.
 */
function DetailLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.375, fontSize: "0.875rem" }}>
      <Typography
        component="span"
        color="text.secondary"
        sx={{ width: 128, flexShrink: 0, fontSize: "inherit" }}
      >
        {label}
      </Typography>
      <Typography
        component="span"
        sx={{ flex: 1, minWidth: 0, fontSize: "inherit", overflowWrap: "anywhere" }}
      >
        {displayText(value)}
      </Typography>
    </Box>
  );
}

/**
 * Turns one stored array of texts into a tile. `legible` has to be checked before the named fields
 * are used. A line that cannot be read is still shown, with its raw texts: ["1", "2", "3", "4",
 * "5"] gives the subtitle "5 datos: 1 · 2 · 3 · 4 · 5".
 */
function LineaTile({ textos }: { textos: readonly string[] }): ReactNode {
  const linea = parseLinea(textos);
  if (!linea.legible) {
    return (
      <EntityListTile
        title={LINEA_ILEGIBLE}
        subtitle={`${textos.length} datos: ${textos.join(" · ")}`}
        active={false}
      />
    );
  }
  // `active` is fixed for every readable line; it does not follow the movement's `estado`, which
  // the card above shows.
  return (
    <EntityListTile
      title={displayText(splitCatalog(linea.tubo))}
      subtitle={displayText(splitCatalog(linea.tipoOperacion))}
      active
      lines={[
        { label: "Capacidad", value: displayText(linea.capacidad) },
        { label: "Tipo/Gas", value: splitCatalog(linea.tipoGas) },
        { label: "Propietario", value: splitCatalog(linea.propietario) },
        { label: "Ubicación", value: splitCatalog(linea.ubicacion) },
        { label: "Cliente", value: splitCatalog(linea.cliente) },
      ]}
    />
  );
}

/** One movement with its document fields and its cylinder lines. */
export function MovimientoDetalleSheet({
  item,
  close,
}: MovimientoDetalleSheetProps & OverlayProps<MovimientoDetalleAnswer>) {
  // Unparsed lines, so the number in "Tubos (n)" counts unreadable ones too. It can be higher than
  // the number of lines the edit form loads, because `readStoredLine` skips those.
  const lines = item.detalleMovimiento;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <SheetHeader
        onClose={() => close()}
        actions={
          <Tooltip title="Exportar PDF">
            <IconButton aria-label="Exportar PDF" onClick={() => close("pdf")}>
              <PictureAsPdfIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <Typography component="h2" sx={{ fontSize: "1.125rem", fontWeight: 700 }}>
          {`Movimiento #${item.nroComprobante}`}
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: "0.8125rem" }}>
          {splitCatalog(item.propietario)}
        </Typography>
      </SheetHeader>
      <Box sx={{ py: 1 }}>
        <Card sx={(theme) => ({ mx: `${theme.norvale.listCardMargin.x}px`, my: 1, p: 1.5 })}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
            {item.estado ? (
              <CheckCircleIcon
                fontSize="small"
                sx={(theme) => ({ color: theme.palette.mode === "dark" ? green[300] : green[700] })}
              />
            ) : (
              <CancelIcon fontSize="small" color="error" />
            )}
            <Typography sx={{ fontWeight: 600 }}>{item.estado ? "Activo" : "Inactivo"}</Typography>
          </Box>
          <DetailLine label="Fecha registro" value={item.fechaHoraRegistro} />
          <DetailLine label="Fecha comprobante" value={displayDay(item.fechaComprobante)} />
          <DetailLine label="Sucursal" value={splitCatalog(item.sucursal)} />
          <DetailLine label="Móvil" value={splitCatalog(item.movil)} />
          <DetailLine label="Responsable traslado" value={item.responsableTraslado} />
          <DetailLine label="Responsable recepción" value={item.responsableRecepcion} />
          <DetailLine label="Nota" value={item.nota} />
          <DetailLine label="Alterar ubicación" value={item.alterarUbicacion ? "Sí" : "No"} />
          <DetailLine label="Usuario" value={splitCatalog(item.usuario)} />
          <DetailLine label="Última actualización" value={item.fechaHoraUpdate} />
        </Card>
        <Typography component="h3" sx={{ px: 3, pt: 1.5, pb: 0.5, fontWeight: 600 }}>
          {`Tubos (${lines.length})`}
        </Typography>
        {lines.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: "center", py: 3 }}>
            Sin tubos en este movimiento.
          </Typography>
        ) : (
          <Box component="ul" aria-label="Tubos del movimiento" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {lines.map((textos, index) => (
              <li key={index}>
                <LineaTile textos={textos} />
              </li>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

// Resolves to "pdf" after the export button and to undefined after the header's close, so a caller
// compares with "pdf" before it makes the document. By then the sheet has already been asked to
// close.
MovimientoDetalleSheet.show = (ui: Ui, item: Movimiento): Promise<MovimientoDetalleAnswer | undefined> =>
  ui.sheet(MovimientoDetalleSheet, { item }, { draggable: true, initial: 0.88, min: 0.45, max: 0.95 });
