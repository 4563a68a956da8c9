import { hasKey, t } from '../i18n';

/** The text of a job request's refusal code; codes without a run text are file codes. */
export function runErrorText(code: string): string {
  const key = `run.error.${code}`;
  if (hasKey(key)) return t(key);
  const fsKey = `error.fs.${code}`;
  return hasKey(fsKey) ? t(fsKey) : t('error.fs.IO');
}
