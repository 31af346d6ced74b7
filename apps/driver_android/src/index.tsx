// First, so that the stored session's first reads leave before the rest of the app is evaluated.
import { startAnswers } from './earlyStartSent.ts';
import { main, startupSteps } from './main.tsx';

void main(startupSteps(startAnswers));
