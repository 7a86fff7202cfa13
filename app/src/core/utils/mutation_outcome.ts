import { isObject } from "../json";
import type { Ui } from "../ui";
import { parseRespuesta } from "./respuesta_parser";

/** The `respuesta` of the mutation's result object at `field` of `data`; undefined when there is none. */
export function respuestaAt(data: Record<string, unknown>, field: string): unknown {
  const result = data[field];
  return isObject(result) ? result["respuesta"] : undefined;
}

/**
 * What a screen does with a change's answer: when the server accepted it, it reloads first; then the
 * outcome notice, green or red. Nothing is shown once the screen is gone. Answers whether the change was
 * accepted (a form sheet then closes).
 */
export async function settleMutation(
  screen: { readonly disposed: boolean },
  ui: Pick<Ui, "toastMutation">,
  respuesta: unknown,
  reload: () => Promise<void>,
): Promise<boolean> {
  const parsed = parseRespuesta(respuesta);
  const accepted = parsed.code > 0;
  if (accepted) await reload();
  if (!screen.disposed) ui.toastMutation(parsed);
  return accepted;
}
