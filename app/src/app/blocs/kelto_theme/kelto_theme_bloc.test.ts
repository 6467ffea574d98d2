/*
 * Runs the theme bloc through blocTest and checks both the order of emitted states and what ends
 * up on disk. Every test starts from a fresh in-memory store and a manual appearance set to light,
 * held in two shared variables. The build function reads those variables only when called, so a
 * test can seed the store or switch the appearance first and the new bloc will see it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { blocTest } from "../../../core/bloc/testing";
import { ManualAppearance } from "../../../core/platform/appearance";
import { MemoryKeyValueStore } from "../../../core/platform/key_value_store";
import { StorageService } from "../../../core/services/storage_service";
import {
  KeltoThemeBloc,
  KeltoThemeChanged,
  KeltoThemeChangedBySystem,
  type KeltoThemeState,
  LoadKeltoTheme,
} from "./kelto_theme_bloc";

let storage: StorageService;
let system: ManualAppearance;

beforeEach(async () => {
  // Reset first, so that getInstance builds on the new memory store and no key saved by an earlier
  // test carries over.
  StorageService.resetForTests();
  storage = await StorageService.getInstance(async () => new MemoryKeyValueStore());
  system = new ManualAppearance(false);
});

const build = () => new KeltoThemeBloc(storage, system);
const pairs = (states: readonly KeltoThemeState[]) => states.map((s) => [s.darkMode, s.overrideWithSystem]);
/**
 * Same order as the pairs above, so one expected value can serve for the emitted state and the
 * disk.
 */
const stored = () => [storage.getFromDisk("darkMode"), storage.getFromDisk("overrideWithSystem")];

describe("LoadKeltoTheme", () => {
  it("starts dark and not following the system with an empty store", async () => {
    await blocTest({
      build,
      act: (b) => b.add(new LoadKeltoTheme()),
      expect: (s) => expect(pairs(s)).toEqual([[true, false]]),
    });
  });

  it.each([
    ["the stored choice when not following the system", false, false, true, [false, false]],
    ["the system's current appearance when following it (dark now)", false, true, true, [true, true]],
    ["the system's current appearance when following it (light now)", true, true, false, [false, true]],
  ])("applies %s", async (_case, darkMode, follow, systemDark, expected) => {
    // In the second row the disk holds false but the system is dark: the load emits [true, true]
    // and writes it back, so the stored darkMode turns true.
    storage.saveToDisk("darkMode", darkMode);
    storage.saveToDisk("overrideWithSystem", follow);
    system.dark = systemDark;
    await blocTest({
      build,
      act: (b) => b.add(new LoadKeltoTheme()),
      expect: (s) => expect(pairs(s)).toEqual([expected]),
      verify: () => expect(stored()).toEqual(expected),
    });
  });
});

describe("KeltoThemeChanged", () => {
  it("turning dark mode off goes light and stores both keys", async () => {
    await blocTest({
      build,
      act: (b) => b.add(new KeltoThemeChanged({ darkMode: false })),
      expect: (s) => expect(pairs(s)).toEqual([[false, false]]),
      verify: () => expect(stored()).toEqual([false, false]),
    });
  });

  it("turning follow-system on while the platform is light goes light at once", async () => {
    await blocTest({
      build,
      act: (b) => b.add(new KeltoThemeChanged({ overrideWithSystem: true })),
      // Two states, because the change is merged first, keeping the initial dark, and only then is
      // the system's light appearance read and emitted.
      expect: (s) =>
        expect(pairs(s)).toEqual([
          [true, true],
          [false, true],
        ]),
      verify: () => expect(stored()).toEqual([false, true]),
    });
  });

  it("ignores dark-mode changes while following the system", async () => {
    await blocTest({
      build,
      act: (b) => {
        // This event puts the bloc in follow mode; the merge then drops darkMode: false but still
        // emits, hence the repeated pair.
        b.add(new KeltoThemeChangedBySystem(true));
        b.add(new KeltoThemeChanged({ darkMode: false }));
      },
      expect: (s) =>
        expect(pairs(s)).toEqual([
          [true, true],
          [true, true],
        ]),
      verify: () => expect(stored()).toEqual([true, true]),
    });
  });

  it("turning follow-system off keeps the appearance the system set, and dark mode works again", async () => {
    await blocTest({
      build,
      act: (b) => {
        // Order matters: the first event gives [false, true], the second only clears the follow
        // flag, and only after that can darkMode: true take effect.
        b.add(new KeltoThemeChangedBySystem(false));
        b.add(new KeltoThemeChanged({ overrideWithSystem: false }));
        b.add(new KeltoThemeChanged({ darkMode: true }));
      },
      expect: (s) =>
        expect(pairs(s)).toEqual([
          [false, true],
          [false, false],
          [true, false],
        ]),
    });
  });
});

describe("KeltoThemeState", () => {
  it("notifies for every emitted state, even an equal one", async () => {
    await blocTest({
      build,
      act: (b) => {
        b.add(new KeltoThemeChanged({ darkMode: true }));
        b.add(new KeltoThemeChanged({ darkMode: true }));
      },
      // Both changes equal the initial dark state, so any skipping of equal states would shorten
      // this list.
      expect: (s) => expect(s).toHaveLength(2),
    });
  });
});
