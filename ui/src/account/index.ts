/** The entry pages: sign-in and registration. */
import { Views } from '../core/nav/views';
import { register } from './register';
import { login } from './signin';

Object.assign(Views, { login, register });
