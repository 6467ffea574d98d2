/*
 * Checks two blocs: one holds a tab index, the other tells whether the device has a connection.
 * The connectivity tests drive their bloc through ManualConnectivity, whose emit stands for a
 * platform notification; two of them override its offlineNow or current to control how the bloc
 * starts. Tests that build the bloc without blocTest wait for a zero-delay timer where they need
 * queued promise callbacks to have run before they assert.
 */
import { describe, expect, it } from "vitest";
import { blocTest } from "../bloc/testing";
import { type ConnectionKind, ManualConnectivity } from "../platform/connectivity";
import { Connected, ConnectivityStatusBloc, Offline } from "./connectivity/connectivity_status_bloc";
import { NavigationAction, NavigationBloc } from "./navigation/navigation_bloc";

describe("NavigationBloc", () => {
  it("starts on the Chat tab and does not re-emit the current tab", async () => {
    await blocTest({
      build: () => new NavigationBloc(),
      act: (b) => {
        expect(b.state).toBe(1);
        b.add(new NavigationAction(0));
        b.add(new NavigationAction(0));
        b.add(new NavigationAction(2));
      },
      expect: [0, 2],
    });
  });
});

describe("ConnectivityStatusBloc", () => {
  const source = new ManualConnectivity();
  it.each<[ConnectionKind, typeof Connected | typeof Offline]>([
    ["wifi", Connected],
    ["mobile", Connected],
    ["ethernet", Connected],
    ["vpn", Connected],
    ["bluetooth", Connected],
    ["other", Connected],
    ["none", Offline],
  ])("a %s notification yields %o", async (kind, expected) => {
    await blocTest({
      build: () => new ConnectivityStatusBloc(source),
      act: () => source.emit(kind),
      expect: (states) => {
        expect(states).toHaveLength(1);
        expect(states[0]).toBeInstanceOf(expected);
      },
    });
  });

  it.each<[string, ConnectionKind, boolean, typeof Connected | typeof Offline]>([
    ["offline by the browser's flag", "none", true, Offline],
    ["offline by the platform's answer", "none", false, Offline],
    ["online", "wifi", false, Connected],
  ])("starts %s", async (_case, kind, flag, expected) => {
    const platform = new ManualConnectivity(kind);
    platform.offlineNow = () => flag;
    const bloc = new ConnectivityStatusBloc(platform);
    // The flag decides the state at construction, before anything is awaited. With kind "none" and
    // flag false the bloc starts Connected and turns Offline once the platform has answered.
    expect(bloc.state).toBeInstanceOf(flag ? Offline : Connected);
    await new Promise((r) => setTimeout(r, 0));
    expect(bloc.state).toBeInstanceOf(expected);
    await bloc.close();
  });

  it("lets a notification that comes before the platform's answer win", async () => {
    // Replaced by the promise's resolver when current() is called, so the test picks the moment of
    // the answer. "none" is emitted first, and the later "wifi" answer must not turn the state
    // back to Connected.
    let answer: (kind: ConnectionKind) => void = () => {};
    const platform = new ManualConnectivity("wifi");
    platform.current = () => new Promise((resolve) => (answer = resolve));
    const bloc = new ConnectivityStatusBloc(platform);
    platform.emit("none");
    answer("wifi");
    await new Promise((r) => setTimeout(r, 0));
    expect(bloc.state).toBeInstanceOf(Offline);
    await bloc.close();
  });

  it("notifies every change, also a repeated one, and stops listening when closed", async () => {
    const bloc = new ConnectivityStatusBloc(source);
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    source.emit("none");
    source.emit("none");
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveLength(2);
    await bloc.close();
    // A bloc still listening would turn Connected here; a closed one keeps its last state,
    // Offline.
    source.emit("wifi");
    expect(bloc.state).toBeInstanceOf(Offline);
  });
});
