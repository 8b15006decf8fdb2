export { disabledTextFlag, disabledTextOrTrueFlag, looselyTrueFlag, setFlag, trueTextFlag } from './flags.js';
export { isTrueLike } from '../../core/utils/utils.service.js';
