/**
 * @jest-environment ./test/support/time_zone_env.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { describeDateGrammarFuzz } from './support/date_fuzz';

describeDateGrammarFuzz('Asia/Kolkata');
