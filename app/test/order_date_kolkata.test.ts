/**
 * @jest-environment ./test/support/time_zone_env.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { describeOrderDates } from './support/order_date_table';

describeOrderDates('Asia/Kolkata', -330);
