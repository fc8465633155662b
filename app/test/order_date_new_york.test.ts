/**
 * @jest-environment ./test/support/time_zone_env.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { describeOrderDates } from './support/order_date_table';

describeOrderDates('America/New_York', 300);
