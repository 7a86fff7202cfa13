/*
 * Drives the map picker's state through fakes for the place search, the location service, the UI
 * and the map camera, then checks which tile source and headers `mapTiles` gives. `setup` wires a
 * new state to new fakes, so a test can arrange them, call the state's handlers and read back its
 * fields, the recorded calls, the camera moves and the notices. Time is faked, so the search delay
 * passes only when a test advances the clock. Answers can be held in a `Deferred`, which lets a
 * test look at the state in mid-request, settle requests in a chosen order, or dispose of the
 * state first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LocationServiceOffError,
  LocationTimeoutError,
  type GeoPosition,
  type LocationPermission,
  type LocationService,
  type PositionOptions,
} from "../../core/platform/location";
import type { NominatimPlace } from "../../core/services/nominatim_service";
import { FakeUi } from "../../testing/fake_ui";
import type { MapPoint } from "../map_picker_dialog";
import {
  mapTiles,
  MapPickerState,
  PERMISSION_NOTICE,
  POSITION_FAILED_NOTICE,
  SERVICE_OFF_NOTICE,
  type PlaceSearch,
} from "./map_picker_state";

/**
 * A promise with its settling functions exposed, so that a test decides when and how a pending
 * call ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records every search and leaves each answer to the test. */
class FakePlaces implements PlaceSearch {
  readonly asked: string[] = [];
  /**
   * Filled in step with `asked`: `pending[1]` answers the search whose text is `asked[1]`.
   */
  readonly pending: Deferred<NominatimPlace[]>[] = [];

  search(text: string): Promise<NominatimPlace[]> {
    this.asked.push(text);
    const answer = deferred<NominatimPlace[]>();
    this.pending.push(answer);
    return answer.promise;
  }
}

/**
 * With its defaults the whole chain of check, service and position succeeds, so a test changes
 * just the step it is about. `calls` records the order, and its last entry shows how far the state
 * got.
 */
class FakeLocation implements LocationService {
  readonly calls: string[] = [];
  /**
   * An Error here makes the check itself reject, unlike "denied", which is an ordinary answer.
   */
  permission: LocationPermission | Error = "granted";
  /**
   * The answer to a request is kept apart from `permission`, which stays as it was: a second check
   * would still say "denied".
   */
  afterRequest: LocationPermission = "granted";
  serviceOn = true;
  /**
   * `HERE` is declared further down; that works because the function reads it only when called.
   */
  position: () => Promise<GeoPosition> = async () => HERE;
  options: PositionOptions | undefined;

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("check");
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("request");
    return this.afterRequest;
  }

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push("service");
    return this.serviceOn;
  }

  currentPosition(options: PositionOptions): Promise<GeoPosition> {
    // Recorded before `position` runs, so a lookup that fails still appears in `calls`.
    this.calls.push("position");
    this.options = options;
    return this.position();
  }
}

const HERE: GeoPosition = { lat: -25.2637, lon: -57.5759 };
const ASUNCION: NominatimPlace = { displayName: "Asunción, Paraguay", lat: -25.2800459, lon: -57.6343814 };
const LUQUE: NominatimPlace = { displayName: "Luque, Central, Paraguay", lat: -25.27, lon: -57.49 };

function setup(latitud: number | null = null, longitud: number | null = null) {
  const ui = new FakeUi();
  const places = new FakePlaces();
  const location = new FakeLocation();
  const state = new MapPickerState(ui, places, location, latitud, longitud);
  const moves: [MapPoint, number][] = [];
  // Stands in for the map: each camera move is kept as a point and zoom pair, so an empty `moves`
  // proves that the map was left where it was.
  state.camera.attach({ moveTo: (point, zoom) => moves.push([point, zoom]) });
  let notified = 0;
  state.subscribe(() => notified++);
  // `notified` is returned as a function because a plain number would stay at the 0 it had when
  // `setup` returned.
  return { ui, places, location, state, moves, notified: () => notified };
}

/** Types `text` one character after another, `gap` ms apart. */
async function typeText(state: MapPickerState, text: string, gap = 100) {
  // Each step passes the whole text so far, as an input's change event does. The gap also follows
  // the last character, so on return the last keystroke is already `gap` ms old.
  for (let i = 1; i <= text.length; i++) {
    state._onSearchChanged(text.slice(0, i));
    await vi.advanceTimersByTimeAsync(gap);
  }
}

// The fake clock must be in place before a test types anything, or the search delay would run on
// real timers that `advanceTimersByTimeAsync` cannot move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("MapPickerState start", () => {
  // Each missing coordinate is expected to fall back by itself, to -25.28646 or -57.647. The zoom
  // follows the latitude alone: 15 when it is given, 13 when it is null. The 0, 0 row guards
  // against a truthiness test, which would take a real zero for a missing value.
  it.each([
    ["no point", null, null, { lat: -25.28646, lon: -57.647 }, 13, "Lat: -25.286460  Lng: -57.647000"],
    ["only a latitude", -25.3, null, { lat: -25.3, lon: -57.647 }, 15, "Lat: -25.300000  Lng: -57.647000"],
    ["only a longitude", null, -57.5, { lat: -25.28646, lon: -57.5 }, 13, "Lat: -25.286460  Lng: -57.500000"],
    ["the point 0, 0", 0, 0, { lat: 0, lon: 0 }, 15, "Lat: 0.000000  Lng: 0.000000"],
    [
      "a full point",
      -25.5123456789,
      -54.6,
      { lat: -25.5123456789, lon: -54.6 },
      15,
      "Lat: -25.512346  Lng: -54.600000",
    ],
  ])("opens on %s", (_name, latitud, longitud, point, zoom, line) => {
    const { state } = setup(latitud, longitud);
    // Only the text is rounded to six decimals: -25.5123456789 reads -25.512346 while `point`
    // keeps every digit.
    expect([state.point, state.initialZoom, state.coordinates]).toEqual([point, zoom, line]);
    expect([state.searchText, state.results, state.searching, state.locating]).toEqual([
      "",
      [],
      false,
      false,
    ]);
  });
});

describe("MapPickerState place search", () => {
  it("sends nothing for two characters after trimming and empties the list; the third starts a 400 ms wait", async () => {
    const { state, places } = setup();
    state._onSearchChanged("Asunción");
    await vi.advanceTimersByTimeAsync(400);
    places.pending[0]!.resolve([ASUNCION]);
    // Advancing by 0 ms passes no time but lets the promise callbacks run, so the resolved answer
    // reaches the state before the assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.results).toEqual([ASUNCION]);

    state._onSearchChanged("  As ");
    // Trimmed, "  As " has two characters, below the minimum of three, yet `searchText` keeps the
    // spaces so the field shows what was typed.
    expect([state.searchText, state.results, state.searching]).toEqual(["  As ", [], false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(places.asked).toEqual(["Asunción"]);

    state._onSearchChanged("  Asu ");
    await vi.advanceTimersByTimeAsync(399);
    expect(places.asked).toEqual(["Asunción"]);
    await vi.advanceTimersByTimeAsync(1);
    // Trimming serves only the length check: the request carries the text with its spaces.
    expect(places.asked).toEqual(["Asunción", "  Asu "]);
    expect(state.searching).toBe(true);
  });

  it("sends one request for fast typing, 400 ms after the last keystroke, and shows its answer", async () => {
    const { state, places } = setup();
    // Eight keystrokes 150 ms apart take 1200 ms, well over the 400 ms wait, so a single request
    // is possible only if each keystroke restarts the wait.
    await typeText(state, "Asunción", 150);
    // The last keystroke was 150 ms ago.
    await vi.advanceTimersByTimeAsync(249);
    expect([places.asked, state.searching]).toEqual([[], false]);
    // 150 + 249 + 1 = 400 ms since the last keystroke. `searching` turns true only now, when the
    // request goes out, not while the wait runs.
    await vi.advanceTimersByTimeAsync(1);
    expect([places.asked, state.searching]).toEqual([["Asunción"], true]);
    places.pending[0]!.resolve([ASUNCION, LUQUE]);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.results, state.searching]).toEqual([[ASUNCION, LUQUE], false]);
  });

  it("shows whichever answer arrives last, and a failed search only takes the list away", async () => {
    const { state, places, ui } = setup();
    state._onSearchChanged("Luq");
    await vi.advanceTimersByTimeAsync(400);
    state._onSearchChanged("Luque");
    await vi.advanceTimersByTimeAsync(400);
    expect(places.asked).toEqual(["Luq", "Luque"]);
    // The later request is answered first, so that order of arrival and order of sending differ.
    places.pending[1]!.resolve([LUQUE]);
    await vi.advanceTimersByTimeAsync(0);
    places.pending[0]!.resolve([ASUNCION, LUQUE]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.results).toEqual([ASUNCION, LUQUE]);

    state._onSearchChanged("Luque centro");
    await vi.advanceTimersByTimeAsync(400);
    places.pending[2]!.reject(new TypeError("Failed to fetch"));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.results, state.searching, ui.toasts]).toEqual([[], false, []]);
  });

  it("changes nothing after it closes: a waiting search is not sent and a late answer is dropped", async () => {
    const { state, places, notified } = setup();
    state._onSearchChanged("Asunción");
    await vi.advanceTimersByTimeAsync(400);
    state._onSearchChanged("Asunción, Paraguay");
    await vi.advanceTimersByTimeAsync(100);
    // Two things are open at this moment: the first request has no answer yet, and the second text
    // is 100 ms into its 400 ms wait.
    state.dispose();
    // Counted after `dispose`, so a notification sent by the closing itself would not be mistaken
    // for a late one.
    const before = notified();
    places.pending[0]!.resolve([ASUNCION]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(places.asked).toEqual(["Asunción"]);
    // `searching` stays true because the first request set it and its late answer may no longer
    // touch the state.
    expect([state.results, state.searching, notified()]).toEqual([[], true, before]);
  });
});

describe("MapPickerState choosing a point", () => {
  it("a chosen place moves the point and the camera (zoom 15), empties the list and names it without a search", async () => {
    const { state, places, moves } = setup();
    state._onSearchChanged("Luque");
    await vi.advanceTimersByTimeAsync(400);
    places.pending[0]!.resolve([LUQUE, ASUNCION]);
    await vi.advanceTimersByTimeAsync(0);
    // A keystroke whose search is still waiting when the row is tapped.
    state._onSearchChanged("Luque,");
    state._selectPlace(ASUNCION);
    // 2000 ms is far beyond the wait, so `asked` would hold "Luque," as well if choosing a place
    // did not cancel the pending search, or the place's name if setting the text started a new
    // one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.point).toEqual({ lat: -25.2800459, lon: -57.6343814 });
    expect(moves).toEqual([[{ lat: -25.2800459, lon: -57.6343814 }, 15]]);
    expect([state.results, state.searchText, places.asked]).toEqual([[], "Asunción, Paraguay", ["Luque"]]);
    expect(state.coordinates).toBe("Lat: -25.280046  Lng: -57.634381");
  });

  it("a tap on the map moves the point but not the camera", () => {
    const { state, moves, notified } = setup(-25.3, -57.6);
    state._onMapTap({ lat: -25.31, lon: -57.62 });
    expect([state.point, state.coordinates, moves]).toEqual([
      { lat: -25.31, lon: -57.62 },
      "Lat: -25.310000  Lng: -57.620000",
      [],
    ]);
    // `setup` subscribes after construction, so the count covers the tap alone.
    expect(notified()).toBe(1);
  });
});

describe("MapPickerState present position", () => {
  it("takes the position with high accuracy within 12 s and flies there at zoom 16", async () => {
    const { state, location, moves, ui } = setup();
    const position = deferred<GeoPosition>();
    location.position = () => position.promise;
    // Not awaited here: the position is still pending, so awaiting would never return. The 0 ms
    // advance below takes the state past the permission and service checks, where `locating` can
    // be seen as true.
    const going = state._goToCurrentLocation();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.locating).toBe(true);
    position.resolve(HERE);
    await going;
    expect([state.point, moves, state.locating, ui.toasts]).toEqual([HERE, [[HERE, 16]], false, []]);
    expect(location.calls).toEqual(["check", "service", "position"]);
    expect(location.options).toEqual({ highAccuracy: true, timeLimitMs: 12_000 });
  });

  it("asks for a permission that is not yet given and goes on when it is granted", async () => {
    const { state, location } = setup();
    location.permission = "denied";
    await state._goToCurrentLocation();
    // The fake's `permission` is still "denied" after the request, so going on depends on the
    // answer to the request, with no second check.
    expect(location.calls).toEqual(["check", "request", "service", "position"]);
    expect(state.point).toEqual(HERE);
  });

  // Each row gives a name, the change to the fake, the expected notice and the calls made before
  // the state gave up. The service-off notice is reached in two ways: the service check answers
  // false, or the lookup itself rejects with `LocationServiceOffError`.
  it.each<[string, (location: FakeLocation) => void, string, string[]]>([
    [
      "refused when asked",
      (l) => ((l.permission = "denied"), (l.afterRequest = "denied")),
      PERMISSION_NOTICE,
      ["check", "request"],
    ],
    [
      "refused when asked for good",
      (l) => ((l.permission = "denied"), (l.afterRequest = "deniedForever")),
      PERMISSION_NOTICE,
      ["check", "request"],
    ],
    [
      "denied for good (not asked again)",
      (l) => (l.permission = "deniedForever"),
      PERMISSION_NOTICE,
      ["check"],
    ],
    ["location service off", (l) => (l.serviceOn = false), SERVICE_OFF_NOTICE, ["check", "service"]],
    [
      "position unavailable",
      (l) => (l.position = () => Promise.reject(new LocationServiceOffError())),
      SERVICE_OFF_NOTICE,
      ["check", "service", "position"],
    ],
    [
      "time limit passed",
      (l) => (l.position = () => Promise.reject(new LocationTimeoutError())),
      POSITION_FAILED_NOTICE,
      ["check", "service", "position"],
    ],
    ["permission check failing", (l) => (l.permission = new Error("no")), POSITION_FAILED_NOTICE, ["check"]],
  ])("%s: shows its notice and keeps the point", async (_name, arrange, notice, calls) => {
    // Starts from a point that is neither the default nor `HERE`, so a reset or an accepted
    // position would show.
    const { state, location, moves, ui } = setup(-25.3, -57.6);
    arrange(location);
    await state._goToCurrentLocation();
    expect(ui.toasts).toEqual([[notice, true]]);
    expect(location.calls).toEqual(calls);
    // `locating` must be false again after every kind of failure, a rejected permission check
    // included.
    expect([state.point, moves, state.locating]).toEqual([{ lat: -25.3, lon: -57.6 }, [], false]);
  });

  it.each([
    ["arrives", (answer: Deferred<GeoPosition>) => answer.resolve(HERE)],
    ["fails", (answer: Deferred<GeoPosition>) => answer.reject(new LocationTimeoutError())],
  ])("changes nothing when the position %s after it closed", async (_name, settle) => {
    const { state, location, moves, ui, notified } = setup();
    const position = deferred<GeoPosition>();
    location.position = () => position.promise;
    const going = state._goToCurrentLocation();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    const before = notified();
    settle(position);
    // Awaiting also proves that a late failure is swallowed: if `_goToCurrentLocation` rejected,
    // the test would fail here.
    await going;
    expect([state.point, moves, ui.toasts, notified()]).toEqual([
      { lat: -25.28646, lon: -57.647 },
      [],
      [],
      before,
    ]);
  });
});

describe("mapTiles", () => {
  const config = { apiBaseUrl: "", appId: "py.norvale", tileUrlTemplate: "/geo/tiles/{z}/{x}/{y}.png" };

  it("fetches tiles of the API's forwarder with the token of the moment", () => {
    // Changed later in the test, to show that `headers` asks for the token at each call and does
    // not keep the one from when `mapTiles` ran.
    let token: string | undefined = "uno";
    const tiles = mapTiles(config, () => token, "© OpenStreetMap", "https://app.x.py");
    expect(tiles.urlTemplate).toBe("/geo/tiles/{z}/{x}/{y}.png");
    expect(tiles.headers?.()).toEqual({
      "User-Agent": "Norvale/1.0 (py.norvale)",
      Authorization: "Bearer uno",
    });
    token = undefined;
    // Without a token the `Authorization` key is absent altogether, not sent as "Bearer
    // undefined".
    expect(tiles.headers?.()).toEqual({ "User-Agent": "Norvale/1.0 (py.norvale)" });
  });

  it("shows tiles from another origin as plain images", () => {
    const tiles = mapTiles(
      {
        ...config,
        apiBaseUrl: "https://api.x.py",
        tileUrlTemplate: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      },
      () => "uno",
      "© OpenStreetMap",
      "https://app.x.py",
    );
    // A token is at hand, yet the result carries no `headers`, so it is not sent to the other
    // origin. `toEqual` ignores undefined properties, so a `headers` key set to undefined would
    // pass too.
    expect(tiles).toEqual({
      urlTemplate: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      attribution: "© OpenStreetMap",
    });
  });
});
