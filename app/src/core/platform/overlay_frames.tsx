// The frames of the overlays, fetched with the first sheet or dialog that opens.
import {
  forwardRef,
  useCallback,
  useEffect,
  useRef,
  type ComponentType,
  type ReactElement,
  type ReactNode,
  type Ref,
} from "react";
import NiceModal, { unregister, useModal } from "@ebay/nice-modal-react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import Slide, { type SlideProps } from "@mui/material/Slide";
import { Responsive, useViewSize } from "../theme/responsive";
import type { DialogOptions, OverlayProps, SheetOptions } from "../ui";
import type { DraggableSheetProps } from "./draggable_sheet";
import { NoticeSlot } from "./notices";

export type FrameKind = "sheet" | "draggableSheet" | "dialog" | "page";

export interface FrameArgs {
  kind: FrameKind;
  component: ComponentType<Record<string, unknown> & OverlayProps<unknown>>;
  props: Record<string, unknown>;
  options: SheetOptions | DialogOptions;
  /** Present when `kind` is "draggableSheet": loaded with it. */
  DraggableSheet: ComponentType<DraggableSheetProps> | undefined;
  /** Lets the host dismiss the overlay (on navigation); returns the function that forgets it. */
  track: (dismiss: () => void) => () => void;
  /** Called as the overlay answers, before it has slid away: its history entry goes at once. */
  settled: () => void;
}

/** Bottom sheets are as wide as a phone and centred on wider screens. */
export const SHEET_MAX_WIDTH = 640;

export const DRAGGABLE_DEFAULTS = { initial: 0.75, min: 0.5, max: 0.92 } as const;

function Frame({ kind, component: Content, props, options, DraggableSheet, track, settled }: FrameArgs) {
  const { id, visible, resolve, hide, remove } = useModal();
  const answered = useRef(false);
  const phone = !Responsive.isTablet(useViewSize());

  // The first answer counts: a dismissal racing a button press is ignored.
  const close = useCallback(
    (result?: unknown) => {
      if (answered.current) return;
      answered.current = true;
      resolve(result);
      settled();
      void hide();
    },
    [resolve, hide, settled],
  );
  const dismiss = useCallback(() => close(undefined), [close]);
  useEffect(() => track(dismiss), [track, dismiss]);

  const exited = useCallback(() => {
    remove();
    unregister(id);
  }, [id, remove]);

  const content: ReactNode = <Content {...props} close={close} />;

  if (kind === "dialog") {
    const { fullScreenOnPhone = false, dismissible = true, screenInset } = options as DialogOptions;
    return (
      <Dialog
        open={visible}
        onClose={(_event, reason) => {
          if (dismissible || reason !== "backdropClick") dismiss();
        }}
        fullScreen={fullScreenOnPhone && phone}
        slotProps={{
          transition: {
            onExited: exited,
            onEntering: nameByHeading,
            onEntered: nameByHeading,
          },
          paper: screenInset && {
            sx: {
              m: `${screenInset.y}px ${screenInset.x}px`,
              width: `calc(100% - ${2 * screenInset.x}px)`,
              maxWidth: "none",
              height: `min(${screenInset.height * 100}dvh, calc(100dvh - ${2 * screenInset.y}px))`,
              maxHeight: "none",
              overflow: "hidden",
            },
          },
        }}
      >
        {content}
        <NoticeSlot />
      </Dialog>
    );
  }

  if (kind === "page") {
    // The whole viewport at every size; the content brings its own top bar.
    return (
      <Dialog
        open={visible}
        onClose={dismiss}
        slotProps={{
          transition: {
            onExited: exited,
            onEntering: nameByHeading,
            onEntered: nameByHeading,
          },
        }}
        fullScreen
        slots={{ transition: PageTransition }}
      >
        {content}
        <NoticeSlot />
      </Dialog>
    );
  }

  if (kind === "draggableSheet" && DraggableSheet) {
    const { initial, min, max } = { ...DRAGGABLE_DEFAULTS, ...(options as SheetOptions) };
    return (
      <DraggableSheet
        open={visible}
        initial={initial}
        min={min}
        max={max}
        onDismiss={dismiss}
        onExited={exited}
      >
        {content}
      </DraggableSheet>
    );
  }

  return (
    <Drawer
      anchor="bottom"
      open={visible}
      onClose={dismiss}
      slotProps={{
        transition: { onExited: exited, onEntering: nameByHeading, onEntered: nameByHeading },
        paper: {
          sx: {
            width: "100%",
            maxWidth: SHEET_MAX_WIDTH,
            mx: "auto",
            maxHeight: "90dvh",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: "background.paper",
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <SheetHandle />
      {content}
      <NoticeSlot />
    </Drawer>
  );
}

const PageTransition = forwardRef(function PageTransition(
  props: SlideProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

/** The small bar at the top of a bottom sheet. */
export function SheetHandle() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 4,
        borderRadius: 2,
        mx: "auto",
        mt: 1.5,
        mb: 0.5,
        flexShrink: 0,
        bgcolor: "text.secondary",
        opacity: 0.4,
      }}
    />
  );
}

export const OverlayFrame = NiceModal.create(Frame);

let headingIds = 0;

/**
 * Names a dialog after the first heading it shows, unless it is named already: the frames cannot
 * know their content's title, and an unnamed dialog is announced as just "dialog". Tried as the
 * overlay enters and again once it is in, for content that draws its heading a moment later.
 */
export function nameByHeading(node: Element | null): void {
  const dialog = node?.matches("[role='dialog']") ? node : (node?.querySelector("[role='dialog']") ?? null);
  if (!dialog || dialog.hasAttribute("aria-label")) return;
  // MUI's Dialog always points aria-labelledby at the id a DialogTitle would take.
  const labelledBy = dialog.getAttribute("aria-labelledby");
  if (labelledBy && dialog.ownerDocument.getElementById(labelledBy)) return;
  const heading = dialog.querySelector("h1, h2, h3, h4, h5, h6, [role='heading']");
  if (!heading) return;
  if (!heading.id) heading.id = labelledBy ?? `overlay-heading-${++headingIds}`;
  dialog.setAttribute("aria-labelledby", heading.id);
}

export interface ConfirmDialogProps extends OverlayProps<boolean> {
  title: string;
  message: string;
}

export function ConfirmDialog({ title, message, close }: ConfirmDialogProps) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== "" && (
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button onClick={() => close(true)}>Aceptar</Button>
      </DialogActions>
    </>
  );
}
