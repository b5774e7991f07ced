// The screens' daemon client as the bundle ships it, handed to the browser tests on the page.
import { daemonApi, requestJson } from '../src/frame/api';

Object.assign(window, { kavroClient: { daemonApi, requestJson } });
