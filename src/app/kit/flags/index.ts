export {
  disabledTextFlag,
  disabledTextOrTrueFlag,
  looselyEqual,
  looselyTrueFlag,
  setFlag,
  trueTextFlag,
} from './flags.js';
export { isTrueLike } from '../../core/utils/utils.service.js';
