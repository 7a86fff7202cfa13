import { useCallback, useRef, useState } from "react";

/**
 * What a form sheet calls on "Guardar": checks and sends the values and answers whether the change
 * was accepted. A refusal (a missing field, a failed send, a server's "no") answers false, so the
 * sheet stays open with everything typed and the user can correct it or try again.
 */
export type FormSubmit<V> = (values: V) => Promise<boolean>;

/** Runs `submit` once at a time and closes the sheet with `true` when it was accepted. */
export function useFormSubmit<V>(submit: FormSubmit<V>, close: (result?: true) => void) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (values: V) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        if (await submit(values)) close(true);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [submit, close],
  );
  return { busy, run };
}
