// Copying text for the user. The window is a page at a secure origin, so the
// page's own clipboard works wherever the browser runs, with no helper program;
// the back end's clipboard (OS tools) is the second try. The answer says
// whether the text really reached a clipboard, so a "copied" notice is never
// shown for a copy that did not happen.
import type { OstrelBridge } from '../../shared/channels';

const bridge = (): OstrelBridge => (globalThis as unknown as { ostrel: OstrelBridge }).ostrel;

export async function copyText(text: string): Promise<boolean> {
  try {
    // Refused when the page is not focused or the permission is withheld.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // falls through to the back end
  }
  try {
    return (await bridge().invoke('clipboard:copy', { text })) === true;
  } catch {
    return false;
  }
}
