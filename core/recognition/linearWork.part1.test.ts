// One share of the linear-work cases (see linearWorkCases.ts); the shares run side by side.
import { describeLinearWork } from './linearWorkCases';

describeLinearWork(1, 6);
