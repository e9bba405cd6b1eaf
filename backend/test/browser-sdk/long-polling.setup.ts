// The long-polling pass: every client of the SDK in this file speaks long polling only.
import { forceLongPolling } from 'firebase/database';

forceLongPolling();
