// The product mark lives in the page's shared base module.
export { Logo } from '../foundation/Logo';
