// The bot tests in plain words: what a step does, why it failed, why a run
// could not play. Importable without a document.
import type { BotStep, BotStepResult, BotTestResult } from '../../shared/schemas/botTests';
import { getLang, t } from '../i18n';

/** The error texts the back end gives a run that could not be judged. */
export const TIMEOUT_ERROR = 'timeout';
export const NEVER_READY_ERROR = 'the bot never became ready';

// In Arabic text an inserted value (a command, a message, a reply) keeps its
// own order: "!ping" or "Pong!" would otherwise lose their marks to the wrong end.
export const iso = (value: string | number): string => (getLang() === 'ar' ? `\u2068${value}\u2069` : String(value));

export function describeStep(step: BotStep): string {
  if (step.t === 'wait') return t('tests.step.wait', { seconds: String(step.seconds) });
  const member = iso(step.member);
  switch (step.t) {
    case 'invoke':
      return t('tests.step.invoke', { command: iso(`/${step.command.join(' ')}`), member });
    case 'send_message':
      return t('tests.step.say', { member, content: iso(step.content) });
    case 'click': {
      const label = step.label || step.placeholder || (step.values && step.values.length > 0 ? step.values.join(', ') : '…');
      return t('tests.step.click', { member, label: iso(label) });
    }
    case 'submit_modal':
      return t('tests.step.form', { member });
    case 'member_join':
      return t('tests.step.join', { member });
    case 'member_leave':
      return t('tests.step.leave', { member });
  }
}

/**
 * The bot's replies, each in quotes. Arabic takes « », as its catalog does:
 * curly quotes are not mirrored in right-to-left text and come out reversed.
 */
function quoted(replies: readonly string[]): string {
  if (getLang() === 'ar') return replies.map((r) => `«\u2068${r}\u2069»`).join('، ');
  return replies.map((r) => `“${r}”`).join(', ');
}

export function failureText(step: BotStep, result: BotStepResult): string {
  const words = result.replies.length === 0 ? t('tests.bot.silent') : t('tests.bot.said', { replies: quoted(result.replies) });
  const expect = step.expect ?? {};
  switch (result.failure) {
    case 'reply_missing':
      return `${t('tests.fail.reply_missing', { expected: iso(expect.reply ?? '') })} ${words}`;
    case 'reply_not_exact':
      return `${t('tests.fail.reply_not_exact', { expected: iso(expect.replyEquals ?? '') })} ${words}`;
    case 'unexpected_reply':
      return `${t('tests.fail.unexpected_reply')} ${words}`;
    default:
      return '';
  }
}

export function errorText(result: Pick<BotTestResult, 'error'>): string {
  if (result.error === TIMEOUT_ERROR) return t('tests.error.timeout');
  if (result.error === NEVER_READY_ERROR) return t('tests.error.never_ready');
  return t('tests.error.generic', { message: iso(result.error ?? '') });
}
