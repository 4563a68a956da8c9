export { BotTestsController, MAX_TEST_NAME, type RecordedConversation, type BotTestsControllerDeps } from './BotTestsController';
export { BotTestsView } from './BotTestsView';
export { describeStep, failureText, errorText } from './texts';
