// The server's masking of log lines is the app's own, so both hide the same things.
export { maskPersonal } from '../../app/src/logic/masking';
