// Every state of the floating window in the Chinese UI at scales 1 and 1.4 (see float-sweep.ts).
import { sweep } from './float-sweep';

sweep('zh');
