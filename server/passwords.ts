// Passwords too common to accept for a new account (8 characters and more, compared without case).

const COMMON = `password 12345678 123456789 1234567890 qwertyuiop qwerty123 password1 password123
11111111 00000000 iloveyou 1q2w3e4r 1q2w3e4r5t 1qaz2wsx zaq12wsx qwertyui asdfghjk asdfghjkl
abcd1234 abc12345 abcdefgh football baseball princess sunshine superman starwars welcome1
welcome123 passw0rd p@ssw0rd p@ssword letmein1 trustno1 dragon123 monkey123 master123 computer
internet whatever michelle jennifer jordan23 1234qwer qwer1234 12341234 87654321 11223344
12121212 123123123 987654321 changeme admin123 administrator 123qweasd qweasdzxc q1w2e3r4
q1w2e3r4t5 liverpool chelsea1 charlie1 freedom1 shadow12 mustang1 football1 baseball1 access14
password! password2 password12 passwort motdepasse contrasena 88888888 66666666 99999999 aaaaaaaa
iloveyou1 loveyou1 babygirl1 tinkerbell summer2024 winter2024 spring2024 autumn2024 talvex123`
  .split(/\s+/)
  .filter(Boolean);

const set = new Set(COMMON);

export function tooCommon(password: string, username = ''): boolean {
  const p = password.toLowerCase();
  return set.has(p) || (username !== '' && p === username.toLowerCase()) || /^(.)\1*$/.test(p);
}
