// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { TypeAheadField } from "./type_ahead_field";

// Unmounts what the last test rendered, so the role queries of the next find a single combobox;
// unmounting also disposes of the field's state and with it a pending pause.
afterEach(cleanup);

interface Persona {
  id: number;
  razonSocial: string;
}

/**
 * The texts typed below rely on these labels and their order: "ac" matches the first two, "bet"
 * only the third and "zz" none.
 */
const PERSONAS: Persona[] = [
  { id: 1, razonSocial: "ACME SA" },
  { id: 2, razonSocial: "ACEROS DEL SUR" },
  { id: 3, razonSocial: "BETA SRL" },
];

const byName = async (text: string) => PERSONAS.filter((p) => p.razonSocial.includes(text.toUpperCase()));

/** The field inside a form that holds the chosen person, as a screen would. */
function Form({
  search,
  initial = null,
  onChange,
}: {
  search: (text: string) => Promise<Persona[]>;
  initial?: Persona | null;
  onChange: (p: Persona | null) => void;
}) {
  // The field is controlled: without the pick stored and passed back as value, leaving would bring
  // the old label back.
  const [chosen, setChosen] = useState<Persona | null>(initial);
  return (
    <>
      <TypeAheadField<Persona>
        label="Cliente"
        required
        value={chosen}
        onChange={(p) => {
          onChange(p);
          setChosen(p);
        }}
        search={search}
        getLabel={(p) => p.razonSocial}
        isSame={(a, b) => a.id === b.id}
        delayMs={10}
      />
      <button type="button">Otro campo</button>
    </>
  );
}

const input = () => screen.getByRole<HTMLInputElement>("combobox", { name: /Cliente/ });

describe("TypeAheadField", () => {
  it("offers what the server found, and a pick becomes the value and the text", async () => {
    const user = userEvent.setup();
    const search = vi.fn(byName);
    const onChange = vi.fn();
    render(<Form search={search} onChange={onChange} />);

    await user.type(input(), "ac");
    // Real timers run here, so the query polls through the 10 ms pause and the answer. Options
    // left from "a" cannot show, since the "c" dropped them.
    const options = await screen.findAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["ACME SA", "ACEROS DEL SUR"]);
    // Only the last call is checked: a slow run can let the pause end between the two keys and ask
    // for "a" too.
    expect(search).toHaveBeenLastCalledWith("ac");

    await user.click(screen.getByRole("option", { name: "ACEROS DEL SUR" }));
    expect(onChange).toHaveBeenCalledWith(PERSONAS[1]);
    expect(input().value).toBe("ACEROS DEL SUR");
  });

  it("offers what the server found by something other than the label, such as a document number", async () => {
    const user = userEvent.setup();
    // This search ignores the text. "BETA SRL" does not contain "80012345", so the option shows
    // only because filterOptions passes the server's list through unfiltered.
    render(<Form search={async () => [PERSONAS[2]!]} onChange={vi.fn()} />);
    await user.type(input(), "80012345");
    expect((await screen.findAllByRole("option")).map((o) => o.textContent)).toEqual(["BETA SRL"]);
  });

  it("leaving with a typed text that was not picked brings the chosen label back", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Form search={byName} initial={PERSONAS[0]} onChange={onChange} />);
    expect(input().value).toBe("ACME SA");

    // Erasing makes Autocomplete call its onChange with null and the reason "clear"; the field
    // ignores it as it stems from a change event, so ACME SA is still the value when the field is
    // left.
    await user.clear(input());
    await user.type(input(), "bet");
    await screen.findByRole("option", { name: "BETA SRL" });
    await user.click(screen.getByRole("button", { name: "Otro campo" }));

    expect(input().value).toBe("ACME SA");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("the clear button, unlike erasing the text, clears the value", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { container } = render(<Form search={byName} initial={PERSONAS[0]} onChange={onChange} />);
    await user.click(input());
    // This clear comes from a click, not a change event, so the field passes null on.
    await user.click(container.querySelector<HTMLElement>(".MuiAutocomplete-clearIndicator")!);
    expect(onChange).toHaveBeenCalledWith(null);
    // Leaving sets the text from the value, so it stays empty only if the form took the null.
    await user.tab();
    expect(input().value).toBe("");
  });

  it("leaving with nothing chosen empties the field", async () => {
    const user = userEvent.setup();
    render(<Form search={byName} onChange={vi.fn()} />);
    await user.type(input(), "bet");
    await screen.findByRole("option", { name: "BETA SRL" });
    // BETA SRL is highlighted by now, but leaving must not pick it; with a null value the text
    // goes back to empty.
    await user.tab();
    expect(input().value).toBe("");
  });

  it("Enter picks the first option offered", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Form search={byName} onChange={onChange} />);
    await user.type(input(), "ac");
    // Enter needs a highlighted option, and autoHighlight has one only once the list is there.
    await screen.findByRole("option", { name: "ACME SA" });
    await user.keyboard("{Enter}");
    expect(onChange).toHaveBeenCalledWith(PERSONAS[0]);
    expect(input().value).toBe("ACME SA");
  });

  it.each<[string, (text: string) => Promise<Persona[]>, string]>([
    ["nothing found", async () => [], "Sin resultados"],
    ["a refusal", async () => Promise.reject(new Error("Exception: 500")), "Error al buscar."],
  ])("%s shows its line in the list", async (_name, search, line) => {
    const user = userEvent.setup();
    render(<Form search={search} onChange={vi.fn()} />);
    await user.type(input(), "zz");
    expect(await screen.findByText(line)).toBeTruthy();
    // The line is shown as plain text, not as an option, so it cannot be picked.
    expect(screen.queryAllByRole("option")).toEqual([]);
  });

  it("shows that it is searching while the answer is on its way", async () => {
    const user = userEvent.setup();
    let answer!: (found: Persona[]) => void;
    render(<Form search={() => new Promise((resolve) => (answer = resolve))} onChange={vi.fn()} />);
    await user.type(input(), "ac");
    expect(await screen.findByText("Buscando…")).toBeTruthy();
    answer([PERSONAS[0]!]);
    await screen.findByRole("option", { name: "ACME SA" });
    await waitFor(() => expect(screen.queryByText("Buscando…")).toBeNull());
  });
});
