// What other features use of sign-in.
export { authNotifier } from './AuthNotifier';
