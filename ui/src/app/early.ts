/**
 * The session's renewal, sent as soon as the API exists: the page's remaining modules are read
 * meanwhile, and start-up awaits this same renewal (`API.init` shares it) instead of sending
 * one only after all of them.
 */
import { API } from '../core/api';

void API.init();
