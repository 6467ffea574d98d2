/*
 * Draws a real Navigator through NavigatorView and pushes a page that throws while rendering, then
 * checks that the error view takes that page's place alone. The retry button resets the boundary,
 * which renders the same element again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "./navigator";
import { NavigatorView } from "./navigator_view";

afterEach(cleanup);

/**
 * Kept outside the component so the test can change the outcome between draws without new props.
 */
const drawing = { broken: true };

function Flaky() {
  if (drawing.broken) throw new Error("cannot draw");
  return <p>Drawn again</p>;
}

describe("a route that fails to draw", () => {
  it("shows the error view in its own place, the other routes drawn; its retry draws it again", async () => {
    const navigator = new Navigator();
    navigator.replaceAll(<p>First page</p>);
    // React also tells the console of every caught error.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<NavigatorView navigator={navigator} />);
    await act(async () => {
      void navigator.push(<Flaky />);
    });
    expect(screen.getByRole("alert").textContent).toContain("An unknown error occurred");
    expect(screen.getByText("First page", { ignore: "" })).toBeTruthy();

    // Must be cleared before the click, as the retry renders Flaky again at once and would fail
    // again.
    drawing.broken = false;
    fireEvent.click(screen.getByRole("button", { name: "LET'S TRY AGAIN" }));
    expect(screen.getByText("Drawn again")).toBeTruthy();
    quiet.mockRestore();
  });
});
