export { OnlineController, TOAST_MS, type OnlineShell } from './OnlineController';
