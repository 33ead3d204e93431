/**
 * The one registry of the shell's global shortcuts. Every shortcut is held
 * for an owner (the output window or the native presenter), and releasing
 * an owner removes only that owner's shortcuts: closing the output window
 * never takes the presenter's hotkeys with it.
 */

export type ShortcutOwner = 'output' | 'presenter';

/** The desktop host's global shortcuts, as far as the registry uses them. */
export interface GlobalShortcuts {
  /** False (or a throw) when another application already holds the accelerator. */
  register(accelerator: string, press: () => void): boolean;
  unregister(accelerator: string): void;
}

export class ShortcutRegistry {
  private readonly held = new Map<string, ShortcutOwner>();

  /** `host` is null when the system offers no global shortcuts. */
  constructor(private readonly host: GlobalShortcuts | null) {}

  /**
   * Registers each accelerator of the table for the owner; one that is held
   * already, by another application or another owner, is skipped silently.
   * Answers the accelerators that were registered.
   */
  registerAll(owner: ShortcutOwner, table: ReadonlyArray<readonly [string, string]>, press: (action: string) => void): string[] {
    const host = this.host;
    if (host === null) return [];
    const registered: string[] = [];
    for (const [accelerator, action] of table) {
      if (this.held.has(accelerator)) continue;
      let ok = false;
      try {
        ok = host.register(accelerator, () => press(action));
      } catch {
        ok = false;
      }
      if (!ok) continue;
      this.held.set(accelerator, owner);
      registered.push(accelerator);
    }
    return registered;
  }

  /** Removes the owner's shortcuts, and only those (errors ignored). */
  release(owner: ShortcutOwner): void {
    for (const [accelerator, holder] of [...this.held]) {
      if (holder !== owner) continue;
      this.held.delete(accelerator);
      try {
        this.host?.unregister(accelerator);
      } catch {
        // Already gone on the system's side.
      }
    }
  }

  ownerOf(accelerator: string): ShortcutOwner | null {
    return this.held.get(accelerator) ?? null;
  }

  heldBy(owner: ShortcutOwner): string[] {
    return [...this.held].filter(([, holder]) => holder === owner).map(([accelerator]) => accelerator);
  }
}
