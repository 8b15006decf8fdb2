import type { WarningPromptData } from '../../core/main/warning-prompt.js';
import { promptMarkup } from '../../core/utils/markup.js';

// The warning prompts of the mount flow. Their texts are markup: every value put into one is escaped,
// so a drive's name or a letter can never become markup of its own.

/** The prompts a click beside them or Escape may not answer. */
export const ANSWER_REQUIRED = { hasBackdropClick: false, hasEscapeClose: false } as const;

export const CORRUPT_INDEX_TEXT =
  'Detected an inconsistent local file index caused by a system failure or a forceful shutdown.';

export function unmountAllPrompt(count: number): WarningPromptData {
  const one = count === 1;
  return {
    message: one
      ? '<br>Are you sure you want to unmount?'
      : '<br>Are you sure you want to unmount all instances?',
    subMessage: one ? '<br>' : '',
    leftActionLabel: 'No',
    rightActionLabel: 'Yes',
  };
}

export function driveLetterPrompt(preferred: string, assigned: string): WarningPromptData {
  return {
    message: promptMarkup`<br>Project preferred <code>${preferred}</code> drive is already in use.`,
    subMessage: promptMarkup`<br>Do you want to mount in <code>${assigned}</code> instead of <code>${preferred}</code>?`,
    leftActionLabel: 'Cancel',
    rightActionLabel: 'Proceed',
  };
}

/** The wide variant, with 16 px above its buttons. */
export function corruptCachePrompt(name: string): WarningPromptData {
  return {
    message: promptMarkup`Do you want to clean up the local cache and remount for ${name}?`,
    subMessage: `${CORRUPT_INDEX_TEXT} To restore Filespace access, the local file index, data cache and pinned data will be reset.`,
    leftActionLabel: 'No',
    rightActionLabel: 'Yes',
    overrideActionContainerStyle: { 'margin-top': '16px' },
    warningClass: 'corrupt-zorla-modal',
  };
}

export function restoreFilespacePrompt(name: string): WarningPromptData {
  return {
    message: promptMarkup`Do you want to restore Filespace access for ${name}?`,
    subMessage: 'We would need to reset your local file index, data cache and all pinned data.',
    leftActionLabel: 'No',
    rightActionLabel: 'Yes',
  };
}

export const SYSTEM_EXTENSION_PROMPT: WarningPromptData = {
  message: '<br>System Extension Blocked',
  subMessage: '<br>Go to System Preferences > Privacy & Security',
  leftActionLabel: 'Back',
  rightActionLabel: 'Open Privacy & Security',
};

/** Cleaning every local cache: the default root is a path of this machine, so it is escaped too. */
export function cleanCachePrompt(root: string): WarningPromptData {
  return {
    message: 'Do you want to clean up the local cache?',
    subMessage: promptMarkup`${root} will be cleaned up. All cache related files and folders will be removed. The cache and index will <u>rebuild itself</u> after you mount the project again.`,
    leftActionLabel: 'No',
    rightActionLabel: 'Yes',
    overrideActionContainerStyle: { 'margin-top': '16px' },
  };
}
