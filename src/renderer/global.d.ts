/*
 * Types the `ostrel` global, bare or on `window`; assigns nothing at run time.
 */
import type { OstrelBridge } from '../shared/channels';

declare global {
  interface Window {
    readonly ostrel: OstrelBridge;
  }
  const ostrel: OstrelBridge;
}
export {};
