// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { ThemeProvider, useTheme, type Theme } from "@mui/material/styles";
import { AppTheme } from "./app_theme";
import { Responsive, responsiveAppBuilder, type ViewSize } from "./responsive";

// A page left mounted would give the next test two buttons, and getByRole throws on more than one
// match.
afterEach(cleanup);

describe("Responsive", () => {
  // The shorter side decides what is a tablet: 599 by 1200 stays a phone despite its height, while
  // 600 by 960 just qualifies. Landscape needs width strictly greater than height, so 900 by 900
  // takes the portrait values, 0.94 and 900.
  it.each<[string, ViewSize, boolean, boolean, boolean, number, number]>([
    // name, size, tablet, landscape, compact, text scale, content width
    ["phone portrait", { width: 390, height: 844 }, false, false, false, 1.0, Infinity],
    ["phone landscape", { width: 844, height: 390 }, false, true, false, 1.0, Infinity],
    ["small tablet at the limit", { width: 600, height: 960 }, true, false, false, 0.94, 900],
    ["just below the limit", { width: 599, height: 1200 }, false, false, false, 1.0, Infinity],
    ["tablet portrait", { width: 800, height: 1280 }, true, false, false, 0.94, 900],
    ["tablet landscape", { width: 1280, height: 800 }, true, true, true, 0.88, 720],
    ["square tablet", { width: 900, height: 900 }, true, false, false, 0.94, 900],
  ])("%s", (_name, size, tablet, landscape, compact, scale, width) => {
    expect([
      Responsive.isTablet(size),
      Responsive.isLandscape(size),
      Responsive.compactLayout(size),
      Responsive.textScale(size),
      Responsive.maxContentWidth(size),
    ]).toEqual([tablet, landscape, compact, scale, width]);
  });
});

/**
 * Shows the theme values that the compact layout changes beside a counter of its own, so one text
 * reveals both which theme applies and whether the component was remounted.
 */
function Probe() {
  const theme = useTheme<Theme>();
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)}>
      {`${theme.norvale.compact} ${theme.norvale.fieldPadding.x} ${count}`}
    </button>
  );
}

const page = (size: ViewSize) => (
  <ThemeProvider theme={AppTheme.light}>{responsiveAppBuilder(size, <Probe />)}</ThemeProvider>
);

// jsdom reports the initial "medium" where no rule sets a size.
const rootFontSize = () => getComputedStyle(document.documentElement).fontSize;

describe("responsiveAppBuilder", () => {
  it("leaves a phone alone, scales a tablet's text, and makes a landscape tablet compact", () => {
    const view = render(page({ width: 390, height: 844 }));
    expect([screen.getByRole("button").textContent, rootFontSize()]).toEqual(["false 16 0", "medium"]);
    view.rerender(page({ width: 800, height: 1280 }));
    // A scale of 0.94 on the 16px base gives 15.04px; portrait keeps the regular padding of 16.
    expect([screen.getByRole("button").textContent, rootFontSize()]).toEqual(["false 16 0", "15.04px"]);
    view.rerender(page({ width: 1280, height: 800 }));
    // Here 16 × 0.88 = 14.08px, and the compact theme lowers the padding to 14.
    expect([screen.getByRole("button").textContent, rootFontSize()]).toEqual(["true 14 0", "14.08px"]);
  });

  it("keeps the page's state across a rotation", () => {
    const view = render(page({ width: 800, height: 1280 }));
    screen.getByRole("button").click();
    view.rerender(page({ width: 1280, height: 800 }));
    // Going to a phone also drops the global font-size rule. Its place among the children then
    // holds false, so the page keeps its position and React keeps its state.
    view.rerender(page({ width: 390, height: 844 }));
    // The padding is back to 16 while the count is still 1; a remount at either step would show 0.
    expect(screen.getByRole("button").textContent).toBe("false 16 1");
  });

  it("gives an empty box for no page", () => {
    const { container } = render(<>{responsiveAppBuilder({ width: 390, height: 844 }, null)}</>);
    // The class suffix is generated, so the pattern leaves it open, but its anchors allow nothing
    // besides the one empty box.
    expect(container.innerHTML).toMatch(/^<div class="MuiBox-root[^"]*"><\/div>$/);
  });
});
