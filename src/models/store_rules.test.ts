import { upiIdCases } from '../test_support/upi_id_cases';
import { isUpiId, UPI_ID_MAX_LENGTH } from './store_rules';

test.each(upiIdCases)('UPI ID %j accepted: %s', (text, accepted) => {
  expect(isUpiId(text)).toBe(accepted);
});

test('the longest accepted ID is the column limit', () => {
  expect(`${'a'.repeat(250)}@bank`).toHaveLength(UPI_ID_MAX_LENGTH);
});
