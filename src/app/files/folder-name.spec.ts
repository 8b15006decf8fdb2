/*
 * Checks the rule for new folder names: the typed text is trimmed first, then its length is
 * tested, then its characters.
 */
import {
  checkFolderName,
  FOLDER_NAME_CHARACTERS_MESSAGE,
  FOLDER_NAME_LENGTH_MESSAGE,
} from './folder-name.js';

describe('new folder names', () => {
  it.each([
    ['  Day 2 (B-roll)_v1.0  ', 'Day 2 (B-roll)_v1.0', undefined],
    ['n'.repeat(50), 'n'.repeat(50), undefined],
    ['n'.repeat(51), 'n'.repeat(51), FOLDER_NAME_LENGTH_MESSAGE],
    ['   ', '', FOLDER_NAME_LENGTH_MESSAGE],
    ['a,b', 'a,b', FOLDER_NAME_CHARACTERS_MESSAGE],
    ['a/b', 'a/b', FOLDER_NAME_CHARACTERS_MESSAGE],
    ['a\\b', 'a\\b', FOLDER_NAME_CHARACTERS_MESSAGE],
    ['a\0b', 'a\0b', FOLDER_NAME_CHARACTERS_MESSAGE],
    ['.', '.', FOLDER_NAME_CHARACTERS_MESSAGE],
    [' .. ', '..', FOLDER_NAME_CHARACTERS_MESSAGE],
    ['...', '...', undefined],
    ['Café', 'Café', FOLDER_NAME_CHARACTERS_MESSAGE],
  ])('%j → %j', (typed, name, error) => {
    expect(checkFolderName(typed)).toEqual(error ? { name, error } : { name });
  });
});
