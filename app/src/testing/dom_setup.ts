import { configure } from "@testing-library/react";

// The first test of a file waits for lazily imported screens that Vitest transforms on demand: on a busy machine that
// takes seconds, so waiting for the screen gets far more than Testing Library's default second. A screen that never
// appears still fails, only later.
configure({ asyncUtilTimeout: 10_000 });
