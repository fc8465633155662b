// The most used passwords of eight characters or more (shorter ones are refused anyway), lower case.
const COMMON = `
password password1 password12 password123 password1234 passw0rd p@ssw0rd p@ssword pass1234 pass@123
12345678 123456789 1234567890 0123456789 987654321 9876543210 87654321 12341234 11223344 12121212
11111111 00000000 88888888 99999999 123123123 147258369 123456789a 12345678a 1234abcd
qwertyui qwerty12 qwerty123 qwerty1234 qwertyuiop 1q2w3e4r 1q2w3e4r5t q1w2e3r4 q1w2e3r4t5 1qaz2wsx
zaq12wsx 1234qwer asdfghjk asdfasdf asdf1234 zxcvbnm1 abc12345 abcd1234 abcdefgh aa123456
iloveyou iloveyou1 sunshine princess football baseball superman starwars whatever computer
internet welcome1 welcome123 letmein1 trustno1 michael1 jennifer charlie1 dragon12 monkey12
shadow12 master12 admin123 admin1234 samsung1 google123 india123 india@123 iloveindia sairam123
omsairam jaishriram krishna123 ganesh123 cricket1 mumbai123 delhi123
`
  .split(/\s+/)
  .filter(Boolean);

/**
 * Built once at load, so a check is a single lookup. Entries must stay lower case, because the
 * input is lowered before it is compared.
 */
const SET = new Set(COMMON);

/**
 * Ignores case and outer spaces, so " Password1 " is found as password1. Only the whole password
 * is matched: password1x is not on the list and returns false.
 */
export function isCommonPassword(password: string): boolean {
  return SET.has(password.trim().toLowerCase());
}
