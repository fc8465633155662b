/**
 * @jest-environment ./test/support/time_zone_env.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import { describeDateGrammarFuzz } from './support/date_fuzz';

describeDateGrammarFuzz('UTC');
