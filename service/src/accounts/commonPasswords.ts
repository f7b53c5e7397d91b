/**
 * Passwords of seven or more characters that people choose most often, in lower case: the first a
 * guesser tries, in any order. One per blank-separated word.
 */
const LIST = `
password password1 password12 password123 password1234 password! passw0rd p@ssword p@ssw0rd pa55word
pa55w0rd passwort motdepasse contraseña contrasena senha123 parola123 wachtwoord salasana haslo123
12345678 123456789 1234567890 12345678910 1234567 0987654321 987654321 87654321 11111111 1111111
12341234 123123123 11223344 112233445566 1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y 1qaz2wsx 1qazxsw2 zaq12wsx
zaq1zaq1 zaq1xsw2 q1w2e3r4 q1w2e3r4t5 a1b2c3d4 abcd1234 abc12345 abc123456 abcd12345 12345abc
123456a 123456aa 1234567a 12345qwert 123qwe123 qwe12345 qweasdzxc qweasd123 qwerty12 qwerty123
qwerty1234 qwertyui qwertyuiop qwerty! qwerty1! qazwsxedc qazwsx123 asdfghjkl asdf1234 asdfasdf
asd12345 zxcvbnm1 zxcvbnm123 1234qwer qwer1234 iloveyou iloveyou1 iloveyou2 iloveu123 loveyou1
lovely1 lovelove sunshine sunshine1 princess princess1 football football1 baseball basketball
soccer123 superman batman123 spiderman starwars pokemon1 pokemon123 minecraft fortnite1 roblox123
welcome welcome1 welcome123 welcome! letmein letmein1 letmein123 trustno1 monkey123 dragon123
shadow123 master123 mustang1 michael1 jennifer jordan23 charlie1 freedom1 whatever qwerty7 computer
internet monday123 sunday123 friday13 january1 february december november october1 september
august12 summer2020 summer2021 summer2022 summer2023 summer2024 summer2025 winter2020 winter2021
winter2022 winter2023 winter2024 winter2025 spring2024 autumn2024 2020password 2024password
2025password changeme changeme1 changeme123 default1 default123 secret123 secret12 mysecret
topsecret administrator admin123 admin1234 admin12345 adminadmin administrator1 root1234 toor1234
guest123 user1234 test1234 test12345 testing123 testtest tester123 demo1234 sample123 login123
access123 access14 passpass password2 password3 password7 password8 password9 password01 pass1234
pass12345 pass@123 password@123 admin@123 welcome@123 india@123 pakistan123 nigeria123 lagos123
london123 ghana1234 kenya123 chelsea1 arsenal1 liverpool manchester manutd123 barcelona realmadrid
juventus1 football12 killer123 hunter123 hello123 hello1234 helloworld hellokitty goodluck blessed1
blessing jesus123 jesuschrist godislove christ123 lord1234 heaven123 angel123 angels123 iloveme1
mylove123 ilovegod babygirl babygirl1 babyboy1 sweetheart sweetie1 honey123 cookie123 chocolate
butterfly flower123 rainbow1 rainbow123 tigger123 pepper123 ginger123 buster123 snoopy123 garfield
doraemon naruto123 anthony1 andrew123 daniel123 david123 joshua123 matthew1 jessica1 ashley123
amanda123 michelle1 nicole123 samantha elizabeth victoria stephanie patricia alexander christopher
nathaniel benjamin william1 richard1 charles1 thomas123 robert123 joseph123 george123 samuel123
kenneth1 steven123 qwerty2020 asdf123456 aaaaaaaa1 abcdefg1 abcdefgh1 aa123456 aa12345678 a1234567
a12345678 a123456789 asdasdasd zxczxczxc qweqweqwe asdzxc123 zxcasdqwe 147258369 159753456 159357258
741852963 963852741 789456123 123789456 147852369 258456123 13579246 24681357 1029384756 5201314520
7777777a 88888888 99999999 00000000 12121212 69696969 michael123 ncc1701d 8675309a 1234abcd
123abc123 123456789a 1234567890a 123456abc abc123abc iloveyou! p455w0rd passw0rd1 l3tm31n1 s3cr3t123
adm1n123 w3lc0m3123 trustme1 nothing1 nopassword forgotpassword forgotten mypassword mypass123
yourpassword thepassword newpassword newpass123 oldpassword temppass temp1234 temppassword cashier1
cashier123 storepass shop1234 shopping money123 money1234 moneymaker dollars1 cash1234 bitcoin1
crypto123 business1 company1 office123 manager1 manager123 employee1 worker123 voucher1 voucher123
pennaro1 pennaro123
`;

/**
 * The list text starts and ends with a line break, so the split gives an empty string at both
 * ends; `filter(Boolean)` drops them, or the empty string would count as a common password. A word
 * listed twice is kept once. Membership is an exact match: "LETMEIN1" is found only after lowering
 * it to "letmein1", and "letmein12" is not found at all. New entries must therefore be in lower
 * case, and none can contain a blank, because "till pass" would become the two entries "till" and
 * "pass". The set is built once, when the module loads.
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(LIST.split(/\s+/).filter(Boolean));
