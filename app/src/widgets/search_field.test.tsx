// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { SearchField } from "./search_field";

afterEach(cleanup);

/**
 * SearchField keeps no text of its own, so this wrapper holds the value and submits what it kept,
 * not what was typed.
 */
function Box({ onSubmit }: { onSubmit: (value: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <SearchField
      label="Buscar por código"
      value={value}
      onChange={setValue}
      onSubmit={() => onSubmit(value)}
    />
  );
}

describe("SearchField", () => {
  it("stops a pasted or typed value at the length the server takes, and searches with what it kept", async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    render(<Box onSubmit={onSubmit} />);
    const field = screen.getByLabelText("Buscar por código");

    await user.click(field);
    // The paste alone overfills the field: 600 characters are cut to 200. The "yz" typed next
    // finds no room, and Enter then submits the 200 that were kept.
    await user.paste("x".repeat(600));
    await user.type(field, "yz{Enter}");

    expect(onSubmit).toHaveBeenCalledTimes(1);
    // the server's own limit on a search value
    expect(onSubmit).toHaveBeenCalledWith("x".repeat(200));
  });
});
