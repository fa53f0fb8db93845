// The application-control facade: the one way the IPC handlers, the job manager and the updater
// reach the shell (tray mark, quitting, the window). The shell fills it at start-up; until a
// member is filled, calling it does nothing.

export interface AppControlMembers {
  /** Shows or clears the error mark of the tray or menu-bar icon. */
  setTrayError(flag: boolean): void;
  /** Marks the program as quitting, so that closing the window quits instead of hiding it. */
  prepareQuit(): void;
  /** Quits the program (after its before-quit work). */
  quit(): void;
  /** Shows the window. */
  showWindow(): void;
  isQuitting(): boolean;
}

export class AppControl implements AppControlMembers {
  private members: Partial<AppControlMembers> = {};

  /** Sets the given members; members not given keep theirs. */
  fill(members: Partial<AppControlMembers>): void {
    this.members = { ...this.members, ...members };
  }

  setTrayError(flag: boolean): void {
    this.members.setTrayError?.(flag);
  }

  prepareQuit(): void {
    this.members.prepareQuit?.();
  }

  quit(): void {
    this.members.quit?.();
  }

  showWindow(): void {
    this.members.showWindow?.();
  }

  isQuitting(): boolean {
    return this.members.isQuitting?.() ?? false;
  }
}

/** The one facade of the main process. */
export const appControl = new AppControl();
