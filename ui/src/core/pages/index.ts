/**
 * The base pages of `Views`: sign-in, registration, not-found, and the signed-in home until the
 * messenger registers its own "messages" page (it is loaded later and replaces this one).
 */
import { Views } from '../views';
import { home } from './home';
import { login, register } from './signin';

Object.assign(Views, { login, register, messages: home });

export { Views };
