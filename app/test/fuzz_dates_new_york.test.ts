/**
 * @jest-environment ./test/support/time_zone_env.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { describeDateGrammarFuzz } from './support/date_fuzz';

describeDateGrammarFuzz('America/New_York');
