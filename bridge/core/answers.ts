// Texts of the answers that handlers build from a failure.
export { errorText } from '../../core/types/errors';
