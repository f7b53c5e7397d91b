/**
 * PINs people choose far more often than chance, refused for new PINs beside the weak PIN rule (some
 * of them it already catches; they are listed anyway, so the list reads as a whole). Guessers try
 * these first, so a few wrong tries must not reach one. Kept short: every entry is a pattern or a
 * habit, not a guess.
 */
export const COMMON_PINS: ReadonlySet<string> = new Set([
  // One digit four times.
  ...['0000', '1111', '2222', '3333', '4444', '5555', '6666', '7777', '8888', '9999'],
  // Runs up and down the digits.
  ...['0123', '1234', '2345', '3456', '4567', '5678', '6789', '7890'],
  ...['3210', '4321', '5432', '6543', '7654', '8765', '9876', '0987'],
  // A pair twice, two pairs, a pair and its mirror.
  ...['1212', '1313', '1010', '2121', '0101', '2020', '6969', '1414', '2323'],
  ...['1122', '1100', '0011', '2211', '3344', '5566', '7788', '9900', '1133'],
  ...['1001', '1221', '1331', '0110', '2112'],
  // Lines and corners on a phone's keypad.
  ...['0852', '1470', '7410', '1379', '1397', '1357', '2468', '8642', '9753', '1478', '3698', '1590'],
  // Numbers that mean something to many people at once.
  ...['1004', '0007', '0420', '1337', '0911', '1225', '0069', '1024', '0666', '1999'],
  // Round numbers.
  ...['1000', '2000', '3000', '5000', '0001', '0002', '0010', '0100'],
  // The years most customers were born in or remember; earlier and later ones are far rarer.
  ...['1980', '1981', '1982', '1983', '1984', '1985', '1986', '1987', '1988', '1989'],
  ...['1990', '1991', '1992', '1993', '1994', '1995', '1996', '1997', '1998'],
  ...['2001', '2002', '2003', '2004', '2005', '2006', '2007', '2008', '2009', '2010', '2011', '2012'],
]);
