import { Timestamp, type DocData } from "../src/platform/ports";

/**
 * Generated `users` documents with the field mix a school's console sees: most students signed
 * in on a phone (a push token), some only merged from the student-info service (no login, no
 * token), balances as numbers and as texts, debtors and low balances, some without figures.
 */

/** A small, seedable random source so every run measures the same documents. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LAST = [
  "Karimov",
  "Aliyev",
  "Tursunov",
  "Rahimov",
  "Yusupov",
  "Nazarov",
  "Ergashev",
  "Saidov",
  "Qodirov",
  "Xolmatov",
  "Abdullayev",
  "Ismoilov",
  "Mirzayev",
  "Sobirov",
  "Umarov",
];
const FIRST_M = ["Jasur", "Aziz", "Bekzod", "Sardor", "Otabek", "Diyor", "Javohir", "Shoxrux", "Islom", "Sanjar"];
const FIRST_F = ["Dilnoza", "Madina", "Gulnora", "Nilufar", "Sevara", "Malika", "Zarina", "Kamola", "Shahnoza", "Munisa"];
const MIDDLE_M = ["Rustamovich", "Alisherovich", "Bahodirovich", "Farhodovich", ""];
const MIDDLE_F = ["Rustamovna", "Alisherovna", "Bahodirovna", "Farhodovna", ""];

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function balanceValue(rnd: () => number): number | string {
  const band = rnd();
  const amount =
    band < 0.2 ? -Math.round(rnd() * 2_000_000) : band < 0.35 ? Math.round(rnd() * 19_999) : 20_000 + Math.round(rnd() * 3_000_000);
  const form = rnd();
  if (form < 0.6) return amount;
  if (form < 0.85) return `${amount.toLocaleString("ru-RU").replace(/\u00a0/g, " ")} so'm`;
  return `${amount} сумов`;
}

export interface GeneratedUser {
  /** The document id: the student's login. */
  id: string;
  data: DocData;
}

export function generateUsers(count: number, seed = 11): GeneratedUser[] {
  const rnd = random(seed);
  const now = Date.UTC(2026, 11, 19, 9, 0, 0);
  const users: GeneratedUser[] = [];
  for (let i = 0; i < count; i++) {
    const female = rnd() < 0.5;
    const last = pick(rnd, LAST) + (female ? "a" : "");
    const first = pick(rnd, female ? FIRST_F : FIRST_M);
    const middle = pick(rnd, female ? MIDDLE_F : MIDDLE_M);
    const login = `${first.toLowerCase()}.${last.toLowerCase()}${i}`;
    const hasApp = rnd() < 0.85;
    const data: DocData = {
      student_id: 10_000 + i,
      client_id: 50_000 + i,
      full_name: `${last} ${first} ${middle}`,
      first_name: first,
      last_name: last,
      balance: balanceValue(rnd),
      photo_url: rnd() < 0.6 ? `https://crm.example.uz/upload/photos/${i}.jpg` : "",
      oss_data: { login, balance: "—", nextLesson: "Du 14:00" },
    };
    if (rnd() < 0.9) data.balance_updated_at = Timestamp.fromMillis(now - Math.floor(rnd() * 86_400_000 * 7));
    if (rnd() < 0.8) data.avg_score = Math.round(rnd() * 100) / 10;
    if (rnd() < 0.8) data.red_grades_count = Math.floor(rnd() * 6);
    if (hasApp) {
      data.login = login;
      data.fcm_token = rnd() < 0.9 ? `tok${i}:APA91b${Math.floor(rnd() * 1e12).toString(36)}` : "";
      data.is_online = rnd() < 0.2;
      data.language = "uz";
      data.last_seen = Timestamp.fromMillis(now - Math.floor(rnd() * 86_400_000));
    }
    // A document without a login field is addressed by the login all the same.
    users.push({ id: login, data });
  }
  return users;
}

/**
 * The keystrokes of a search session: names, logins and ids typed letter by letter, two
 * corrections, then the field cleared; each entry is the whole search text after that keystroke.
 * `firstWord` starts the session further on in the word list, so that two sessions differ.
 */
export function keystrokes(count: number, firstWord = 0): string[] {
  // No word comes twice within a few hundred keystrokes, so no search text repeats but the
  // ones a correction returns to.
  const words = [
    "karimova",
    "dilnoza",
    "10423",
    "aziz.",
    "ova ",
    "jasur",
    "1999",
    "MADINA",
    "sobirov",
    "rustam",
    "ergash",
    "12",
    "nilufar",
    "qodirov",
    "shox",
    "xolmatova",
    "sevara",
    "umarov",
    "11871",
    "zarina",
    "ismoil",
    "bekzod",
    "mirzayeva",
    "otabek",
    "saidova",
    "15000",
    "malika",
    "tursun",
    "islom",
    "abdulla",
  ];
  const out: string[] = [];
  let text = "";
  let w = firstWord;
  while (out.length < count) {
    const word = words[w++ % words.length];
    for (const ch of word) {
      if (out.length >= count) break;
      text += ch;
      out.push(text);
    }
    // Two corrections, then the field is cleared.
    for (let k = 0; k < 2 && text.length > 0 && out.length < count; k++) {
      text = text.slice(0, -1);
      out.push(text);
    }
    if (out.length < count) {
      text = "";
      out.push(text);
    }
  }
  return out;
}
