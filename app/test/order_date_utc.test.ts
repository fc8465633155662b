/**
 * @jest-environment ./test/support/time_zone_env.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import { describeOrderDates } from './support/order_date_table';

describeOrderDates('UTC', 0);
