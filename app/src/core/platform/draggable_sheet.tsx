// The draggable bottom sheet, with its gesture library; fetched with the first one that opens.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Modal from "@mui/material/Modal";
import { useTheme } from "@mui/material/styles";
import { Sheet, useScrollPosition } from "react-modal-sheet";
import { NoticeSlot } from "./notices";
import { nameByHeading, SHEET_MAX_WIDTH, SheetHandle } from "./overlay_frames";
import { SheetScrollContext } from "./sheet_scroll";

export interface DraggableSheetProps {
  open: boolean;
  /** Fractions of the screen height. */
  initial: number;
  min: number;
  max: number;
  onDismiss: () => void;
  onExited: () => void;
  children: ReactNode;
}

const HANDLE_HEIGHT = 22;

/**
 * Opens at `initial` and snaps between `min` and `max`; dragging it below `min`, a flick down or a
 * tap on the backdrop dismisses it. The sheet is exactly `max` tall, so the snap points are
 * fractions of `max`; its content scrolls inside, and only drags the sheet while scrolled to the top.
 * The scrolling area is as tall as the part of the sheet on screen at the current snap point, so that
 * the end of the content can be reached without first dragging the sheet all the way up.
 *
 * It lives inside an MUI Modal, as the other overlays do: focus moves in and back to the opener, Tab
 * stays inside, Escape dismisses, and the page under it is hidden from assistive technology. The
 * Modal's own backdrop (invisible, not focusable) takes the taps outside; the sheet's one only dims.
 */
export function DraggableSheet({
  open,
  initial,
  min,
  max,
  onDismiss,
  onExited,
  children,
}: DraggableSheetProps) {
  const theme = useTheme();
  const { scrollRef, scrollPosition } = useScrollPosition({ isEnabled: open });
  // The content gets the scrolling element too, so that a list can page as it nears the end.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const scrollBox = useCallback(
    (element: HTMLElement | null) => {
      scrollRef(element);
      setScrollElement(element);
    },
    [scrollRef],
  );
  const top = Math.max(min, Math.min(max, initial));
  const snapPoints = [0, min / max, top / max, 1];
  const [snap, setSnap] = useState(2);
  const shown = (snapPoints[snap] ?? 1) * max;
  // The Modal stays until the sheet has slid away, so focus goes back only once it is gone.
  const [present, setPresent] = useState(open);
  useEffect(() => {
    if (open) setPresent(true);
  }, [open]);
  useEffect(() => nameByHeading(scrollElement), [scrollElement]);
  const [mountPoint, setMountPoint] = useState<HTMLElement | null>(null);
  return (
    <Modal
      open={present}
      onClose={onDismiss}
      slotProps={{ backdrop: { invisible: true } }}
      sx={{ zIndex: theme.zIndex.modal }}
    >
      <Box sx={{ position: "fixed", inset: 0, pointerEvents: "none", outline: "none" }}>
        <Box ref={setMountPoint} />
        {mountPoint && (
          <Sheet
            isOpen={open}
            onClose={onDismiss}
            onCloseEnd={() => {
              setPresent(false);
              onExited();
            }}
            mountPoint={mountPoint}
            detent="content"
            snapPoints={snapPoints}
            initialSnap={2}
            onSnap={(index) => {
              // Snapping to 0 is the sheet closing: leave the content as it is while it slides away.
              if (index > 0) setSnap(index);
            }}
            // Level with MUI's dialogs, so a dialog opened from the sheet shows above it.
            style={{ zIndex: theme.zIndex.modal }}
          >
            <Sheet.Container
              style={{
                backgroundColor: theme.palette.background.paper,
                color: theme.palette.text.primary,
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                maxWidth: SHEET_MAX_WIDTH,
                left: "50%",
                translateX: "-50%",
                boxShadow: theme.shadows[8],
              }}
            >
              <Sheet.Header>
                <Box sx={{ height: HANDLE_HEIGHT, display: "flex", alignItems: "flex-start" }}>
                  <SheetHandle />
                </Box>
              </Sheet.Header>
              <Sheet.Content
                disableScroll
                disableDrag={scrollPosition !== undefined && scrollPosition !== "top"}
              >
                {/* The sheet keeps the height of `max`; only the part that is shown scrolls. */}
                <Box sx={{ height: `calc(${max * 100}dvh - ${HANDLE_HEIGHT}px)` }}>
                  <Box
                    ref={scrollBox}
                    role="dialog"
                    aria-modal
                    sx={{
                      height: `calc(${shown * 100}dvh - ${HANDLE_HEIGHT}px)`,
                      overflowY: "auto",
                      overscrollBehavior: "contain",
                      pb: "calc(env(safe-area-inset-bottom) + var(--keyboard-inset-height, 0px))",
                    }}
                  >
                    <SheetScrollContext value={scrollElement}>{children}</SheetScrollContext>
                  </Box>
                </Box>
              </Sheet.Content>
            </Sheet.Container>
            <Sheet.Backdrop style={{ backgroundColor: "rgba(0, 0, 0, 0.5)" }} />
          </Sheet>
        )}
        <NoticeSlot />
      </Box>
    </Modal>
  );
}
