/*
 * Checks the two doubles that other tests lean on: FakeUi, which answers overlays, and
 * ReplyRouter, which answers requests. The FakeUi test queues answers per component, lets overlays
 * open one another, and compares both the results and the record of what was opened. The
 * ReplyRouter tests call fetchImpl directly, with no application in between, and look at the
 * replies, the recorded names and variables, and what becomes of delayed or unrouted requests.
 */
import { describe, expect, it } from "vitest";
import type { OverlayProps, Ui } from "../core/ui";
import { FakeUi, interact } from "./fake_ui";
import { graphqlError, ReplyRouter } from "./reply_router";

/**
 * Picker, Inner and Outer draw nothing: the test needs them as keys for queued answers and as the
 * identities it expects in ui.opened.
 */
function Picker(_: { label: string } & OverlayProps<string>) {
  return null;
}
function Inner(_: { ui: Ui } & OverlayProps<string>) {
  return null;
}
function Outer(_: { ui: Ui } & OverlayProps<string>) {
  return null;
}

describe("FakeUi answers by overlay", () => {
  it("gives each component its own answers in order, nested ones included, and none when none is queued", async () => {
    const ui = new FakeUi();
    ui.answer(Picker, "a", "b")
      .answer(
        Inner,
        interact(async ({ ui }: { ui: Ui }) => `inner(${await ui.sheet(Picker, { label: "p" })})`),
      )
      .answer(
        Outer,
        interact(async ({ ui }: { ui: Ui }) => `outer(${await ui.page(Inner, { ui })})`),
      )
      .answer("confirm", true);
    // Outer opens Inner, which opens Picker and uses up "a", so only "b" is left for the two
    // sheets that follow.
    expect(await ui.dialog(Outer, { ui })).toBe("outer(inner(a))");
    expect([await ui.sheet(Picker, { label: "q" }), await ui.sheet(Picker, { label: "r" })]).toEqual([
      "b",
      undefined,
    ]);
    // With its queue empty, confirm falls back to false, whereas a sheet gives undefined.
    expect([await ui.confirm("¿Seguro?"), await ui.confirm("¿Otra vez?")]).toEqual([true, false]);
    // Overlays are recorded when they open, so Outer comes first although it is the last to
    // finish.
    expect(ui.opened.map((o) => [o.kind, o.component])).toEqual([
      ["dialog", Outer],
      ["page", Inner],
      ["sheet", Picker],
      ["sheet", Picker],
      ["sheet", Picker],
    ]);
  });
});

const request = (query: string, variables?: object) => ({
  method: "POST",
  body: JSON.stringify({ query, variables }),
});

describe("ReplyRouter", () => {
  it("routes by operation name or root field, queued replies first, and records the variables", async () => {
    // Both GraphQL routes fit the requests below: "Movil" is their operation name and "queryMovil"
    // their root field. The queued reply serves the first call, the standing one the second.
    const router = new ReplyRouter()
      .on("queryMovil", { queryMovil: [] })
      .once("Movil", { queryMovil: [1] })
      .on("/rest/files/*", new Response("bytes"));
    const answers = [
      await (
        await router.fetchImpl("/api", request("query Movil($a: Int) { queryMovil(a: $a) { id } }", { a: 1 }))
      ).json(),
      await (
        await router.fetchImpl("/api", request("query Movil($a: Int) { queryMovil(a: $a) { id } }", { a: 2 }))
      ).json(),
      await (await router.fetchImpl("/rest/files/x.pdf?download=1", { method: "GET" })).text(),
      await (await router.fetchImpl("/rest/files/y.pdf", { method: "GET" })).text(),
    ];
    expect(answers).toEqual([{ data: { queryMovil: [1] } }, { data: { queryMovil: [] } }, "bytes", "bytes"]);
    // A REST request is named by its path without the query string, and variables can be looked up
    // by root field even though the names list holds the operation name.
    expect([router.names(), router.variables("queryMovil")]).toEqual([
      ["Movil", "Movil", "/rest/files/x.pdf", "/rest/files/y.pdf"],
      [{ a: 1 }, { a: 2 }],
    ]);
  });

  it("holds a reply until the test gives it, so that a later request can be answered first", async () => {
    const router = new ReplyRouter();
    const first = router.hold("queryA");
    router.once("queryA", { queryA: "second" });
    const order: string[] = [];
    const one = router
      .fetchImpl("/api", request("{ queryA }"))
      .then(async (r) => order.push(JSON.stringify(await r.json())));
    const two = router
      .fetchImpl("/api", request("{ queryA }"))
      .then(async (r) => order.push(JSON.stringify(await r.json())));
    // Waiting for the second request while the first is still held would hang if a held reply
    // blocked the ones queued after it.
    await two;
    expect((await first.requested).body["query"]).toBe("{ queryA }");
    first.resolve(graphqlError("boom"));
    await one;
    expect(order).toEqual(['{"data":{"queryA":"second"}}', '{"errors":[{"message":"boom"}]}']);
  });

  it("fails a request no route answers, and keeps it for the end of the test", async () => {
    const router = new ReplyRouter();
    await expect(router.fetchImpl("/api", request("mutation borrar { mutationX }"))).rejects.toThrow(
      "unexpected request borrar",
    );
    expect(router.unexpected).toEqual(["borrar"]);
    expect(() => router.assertNoUnexpected()).toThrow("unexpected requests: borrar");
    router.unexpected.length = 0; // seen here on purpose: the test's end must not fail for it
  });
});
