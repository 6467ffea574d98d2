import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BlocProvider } from "../../core/bloc";
import {
  ConnectivityStatusBloc,
  DeviceConnected,
  DeviceDisconnected,
} from "../../core/blocs/connectivity/connectivity_status_bloc";
import { OfflineCover } from "./app";

// The offline cover's layer against what opens beside the app: sheets and dialogs live in layers of their
// own at the end of the page's body, as the dialog and sheet libraries put them.

afterEach(cleanup);

function mount() {
  const bloc = new ConnectivityStatusBloc({
    offlineNow: () => false,
    current: () => new Promise(() => {}),
    onChange: () => () => {},
  });
  const sheet = document.createElement("div");
  sheet.setAttribute("role", "dialog");
  document.body.appendChild(sheet);
  render(
    <BlocProvider type={ConnectivityStatusBloc} create={() => bloc}>
      <OfflineCover />
    </BlocProvider>,
  );
  return { bloc, sheet };
}

const set = (bloc: ConnectivityStatusBloc, event: DeviceConnected | DeviceDisconnected) =>
  act(async () => {
    bloc.add(event);
  });

describe("OfflineCover", () => {
  it("covers sheets and dialogs, open before or opened meanwhile, and gives them back online", async () => {
    const { bloc, sheet } = mount();
    await set(bloc, new DeviceDisconnected());
    const cover = screen.getByRole("heading", { name: "Device Offline" });
    const layer = cover.closest("[data-layer='offline']") as HTMLElement;
    expect(layer.parentElement).toBe(document.body);
    expect(layer.inert).toBe(false);
    expect(sheet.inert).toBe(true);

    const dialog = document.createElement("div");
    await act(async () => {
      document.body.appendChild(dialog);
    });
    expect(dialog.inert).toBe(true);

    // A tap or a key outside a sheet would close it: none reaches the page while offline.
    const heard: string[] = [];
    const listen = (event: Event) => heard.push(event.type);
    document.addEventListener("pointerdown", listen);
    document.addEventListener("keydown", listen);
    layer.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(heard).toEqual([]);

    await set(bloc, new DeviceConnected());
    expect([sheet.inert, dialog.inert]).toEqual([false, false]);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(heard).toEqual(["keydown"]);
    document.removeEventListener("pointerdown", listen);
    document.removeEventListener("keydown", listen);
    sheet.remove();
    dialog.remove();
  });
});
