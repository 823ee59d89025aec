import type { Device } from '../ports';

/**
 * The device in a plain browser: there is no hardware back button, so registered actions are
 * kept but never fire (unless `pressBack` is called, as a native wrapper would). Ending the app
 * closes the window where the browser allows it, else leaves a page saying so.
 */
export class BrowserDevice implements Device {
  private readonly actions: Array<{ priority: number; action: () => void }> = [];

  platformName(): string {
    const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
    return data?.platform || navigator.platform || 'browser';
  }

  platformVersion(): string {
    return navigator.userAgent;
  }

  exit(): void {
    window.close();
    // A tab the script did not open stays open: leave nothing usable behind.
    document.body.replaceChildren();
    const note = document.createElement('p');
    note.style.cssText = 'font: 1.2rem sans-serif; text-align: center; margin-top: 40vh; color: #555';
    note.textContent = 'Tarvex has closed. Reload the page to start it again.';
    document.body.append(note);
  }

  onBackButton(priority: number, action: () => void): () => void {
    const entry = { priority, action };
    this.actions.push(entry);
    return () => {
      const i = this.actions.indexOf(entry);
      if (i >= 0) this.actions.splice(i, 1);
    };
  }

  /** Runs the registered action of the highest priority (the latest among equals). */
  pressBack(): void {
    let best: { priority: number; action: () => void } | undefined;
    for (const entry of this.actions) if (!best || entry.priority >= best.priority) best = entry;
    best?.action();
  }
}
