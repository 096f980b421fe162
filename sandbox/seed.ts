/**
 * Demo data of the sandbox: the CRM's students (in the CRM's upper-camel-case vocabulary) and the
 * student-info service's records. `seed()` returns a fresh deep copy each time, so a stand-in can
 * change its copy freely and get the seed back on reset.
 *
 * Accounts:
 * - student1 / demo1234: normal balance, many results (some with MaxScore 0), text payment
 *   amounts, parents and disciplines, two groups (one without schedule items), relative photos;
 * - student2 / demo1234: a debt, no Agents and no Disciplines keys, an absolute photo address (on
 *   the CRM stand-in);
 * - student3 / demo1234: a low balance (below 20000), no results, one group without a schedule;
 * - student4 / a&b=c+d%4: the CRM accepts only the url-encoded sign-in form for this account.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Keys and value shapes are left open, so a misspelt field name still compiles. That openness lets
 * records of one kind differ: the average score is avg_score for student1, avgScore for student2,
 * average_score for student3 and averageScore for student4. Json has no undefined, so an absent
 * field is expressed by leaving its key out, as student2 does with Agents, while null is a value
 * in its own right.
 */
export type JsonObject = { [key: string]: Json };

/**
 * One student as two services see it: the CRM's side in student, edUnits, payments and
 * testResults, the student-info side in info. Nothing in the type ties the two together, so values
 * held on both sides, such as student1's Id 1001 and studentId 1001, have to be changed in step by
 * hand. The three lists are required; a student without entries gets an empty array, as student3
 * does for payments and testResults.
 */
export interface SeedAccount {
  /**
   * Repeated as info.login in each of the four accounts, so renaming an account means changing
   * both. The logins here differ from one another, and no check in this module would report a
   * duplicate.
   */
  login: string;
  /**
   * Held as the plain characters a user types, before any form encoding. student4 shows why that
   * matters: its password contains &, =, + and %, which have a meaning of their own in a
   * url-encoded body. Encoded, a&b=c+d%4 becomes a%26b%3Dc%2Bd%254; sent raw, the value would end
   * at the first & and leave just "a".
   */
  password: string;
  /** The CRM answers the multipart sign-in form of this account with the page and no session. */
  urlEncodedOnly: boolean;
  /** The element of "Students" in `/Api/V2/getStudents`. */
  student: JsonObject;
  /** "EdUnits" of `/Api/V2/GetEdUnits`. */
  edUnits: JsonObject[];
  /** "Payments" of `/Api/V2/getPayments`. */
  payments: JsonObject[];
  /** "EdUnitTestResults" of `/Api/V2/GetEdUnitTestResults`. */
  testResults: JsonObject[];
  /** The student-info service's record of this student (the object under "data"). */
  info: JsonObject;
}

/**
 * The complete starting state, made of plain data only. That is a precondition of the copy taken
 * in seed(): structuredClone throws on a function value, so nothing callable may be put into a
 * record. Student-info records come from both lists: four inside the accounts and three extra
 * ones, seven in all.
 */
export interface Seed {
  /**
   * Each entry brings its own student-info record in info, so adding that record to
   * extraInfoRecords as well would list the login twice. The uneven formats are part of the data:
   * balances read "1 250 000 so'm", "-350 000 сумов" and "+1.250.000,50 so'm". Making them uniform
   * would take those cases out of every run that uses the seed.
   */
  accounts: SeedAccount[];
  /** Further records of the administrator's student-info list: students without an app account. */
  extraInfoRecords: JsonObject[];
}

/**
 * The score lands in a single Skills entry, not at the top level. Only EdUnitName follows the unit
 * argument; EdUnitId is 7001 in every result built here. The defaults replace undefined alone, so
 * a caller passes "" for the comment to reach unit. Nothing is checked or converted: a maxScore of
 * 0 and the numeric comment 42 go through as given. A row without Skills has to be written out as
 * a literal, like the last one of student1.
 */
function result(date: string, score: number, maxScore: number, comment: Json = "", unit = "Python dasturlash"): JsonObject {
  return {
    Date: date,
    EdUnitId: 7001,
    EdUnitName: unit,
    TestTypeName: "Nazorat ishi",
    Skills: [{ SkillName: "Umumiy", Score: score, MaxScore: maxScore }],
    CommentText: comment,
  };
}

/**
 * One module-level object used twice in student1's first group: once as it stands, and once spread
 * with Weekdays 64 and the times 10:00 to 11:30, keeping the teacher, room and dates. The spread
 * is shallow, so both items hold the same Teachers array. structuredClone preserves such sharing
 * inside one copy, so changing that array through one item also changes the other item of the same
 * copy.
 */
const SCHEDULE_PYTHON: JsonObject = {
  BeginTime: "14:00",
  EndTime: "15:30",
  Weekdays: 21,
  Teachers: ["Karimov Sardor"],
  ClassroomName: "Xona 204",
  BeginDate: "2026-09-01",
  EndDate: "2027-05-31",
};

/**
 * The demo data, with the absolute photo addresses on the CRM stand-in itself (`crm`), so that a
 * demo run asks no host beyond this machine.
 */
function demoData(crm: string): Seed {
  return {
    accounts: [
      {
        login: "student1",
        password: "demo1234",
        urlEncodedOnly: false,
        student: {
          ClientId: 501,
          Id: 1001,
          FirstName: "Jasur",
          LastName: "Aliyev",
          MiddleName: "Bahodirovich",
          PhotoUrls: ["/upload/photos/1001_old.jpg", "/upload/photos/1001.jpg"],
          Birthday: "2009-04-17T00:00:00",
          Mobile: "+998 90 111 22 33",
          Address: "Toshkent, Chilonzor 9-kvartal",
          Status: "Занимается",
          Agents: [
            { FirstName: "Bahodir", LastName: "Aliyev", Mobile: "+998 90 444 55 66", WhoIs: "Ota" },
            { FirstName: "Malika", LastName: "Aliyeva", Mobile: "+998 91 777 88 99", WhoIs: "Ona" },
          ],
          Disciplines: [{ Discipline: "Python", Level: "Boshlang'ich" }, { Discipline: "Ingliz tili" }],
        },
        edUnits: [
          {
            Id: 7001,
            Name: "PY-12 guruh",
            Discipline: "Python dasturlash",
            LearningType: "Guruh",
            OfficeOrCompanyAddress: "Chilonzor filiali",
            ScheduleItems: [SCHEDULE_PYTHON, { ...SCHEDULE_PYTHON, Weekdays: 64, BeginTime: "10:00", EndTime: "11:30" }],
          },
          {
            Id: 7002,
            Name: "ENG-3 guruh",
            Discipline: "Ingliz tili",
            LearningType: "Guruh",
            OfficeOrCompanyAddress: "Chilonzor filiali",
            ScheduleItems: [],
          },
        ],
        payments: [
          {
            Date: "2026-09-01T09:00:00",
            PaidDate: "2026-09-01T09:15:00",
            ValueQuantity: "1 250 000,00",
            PaymentMethodName: "Naqd",
            State: "Paid",
          },
          {
            Date: "2026-10-01T09:00:00",
            PaidDate: "2026-10-02T11:40:00",
            ValueQuantity: "1500000.00",
            PaymentMethodName: "Payme",
            State: "Paid",
          },
          {
            Date: "2026-11-01T09:00:00",
            PaidDate: "2026-11-01T18:05:00",
            ValueQuantity: 1250000,
            PaymentMethodName: "Click",
            State: "Paid",
          },
          { Date: "2026-12-01T09:00:00", PaidDate: "", ValueQuantity: 1250000.5, PaymentMethodName: "Bank o'tkazmasi", State: "NotPaid" },
        ],
        testResults: [
          result("2026-09-08T14:00:00", 8, 10, "Yaxshi"),
          result("2026-09-15T14:00:00", 6, 10, "  O'rtacha  "),
          result("2026-09-22T14:00:00", 9, 10, "A'lo"),
          result("2026-09-29T14:00:00", 4, 10, "Qayta topshirish kerak"),
          result("2026-10-06T14:00:00", 7, 10),
          result("2026-10-13T14:00:00", 10, 10, "Zo'r!"),
          result("2026-10-20T14:00:00", 5, 0, "Davomat belgisi"),
          result("2026-10-27T14:00:00", 3, 10, 42),
          result("2026-11-03T14:00:00", 8, 10),
          result("2026-11-10T14:00:00", 9, 10, "Faol ishtirok"),
          result("2026-11-17T14:00:00", 7.5, 10),
          result("2026-11-24T14:00:00", 0, 0),
          result("2026-12-01T14:00:00", 6, 10, "Uy vazifasi to'liq emas"),
          result("2026-12-04T10:00:00", 18, 20, "Ingliz tili", "Ingliz tili"),
          result("2026-12-08T14:00:00", 9, 10),
          result("2026-12-11T10:00:00", 12, 20, "", "Ingliz tili"),
          result("2026-12-15T14:00:00", 10, 10, "Loyiha himoyasi"),
          { Date: "2026-12-16T14:00:00", EdUnitName: "Python dasturlash", TestTypeName: "Davomat", CommentText: null },
        ],
        info: {
          login: "student1",
          fullName: "Aliyev Jasur Bahodirovich",
          balance: "1 250 000 so'm",
          nextLesson: "Dushanba, 14:00 — PY-12 guruh",
          avg_score: 7.4,
          red_grades_count: 2,
          photo: "/upload/photos/1001.jpg",
          studentId: 1001,
        },
      },
      {
        login: "student2",
        password: "demo1234",
        urlEncodedOnly: false,
        student: {
          ClientId: 502,
          Id: 1002,
          FirstName: "Dilnoza",
          LastName: "Karimova",
          MiddleName: "",
          PhotoUrls: [`${crm}/upload/photos/1002.jpg`],
          Birthday: "2010-11-02",
          Mobile: "+998 93 222 33 44",
          Address: "",
          Status: "Занимается",
        },
        edUnits: [
          {
            Id: 7003,
            Name: "WEB-5 guruh",
            Discipline: "Web dasturlash",
            LearningType: "Guruh",
            OfficeOrCompanyAddress: "Yunusobod filiali",
            ScheduleItems: [
              { BeginTime: "16:00", EndTime: "17:30", Weekdays: 42, Teachers: ["Rahimova Nodira"], ClassroomName: "Xona 12" },
            ],
          },
        ],
        payments: [
          {
            Date: "2026-09-03T10:00:00",
            PaidDate: "2026-09-03T10:20:00",
            ValueQuantity: "900 000",
            PaymentMethodName: "Uzcard",
            State: "Paid",
          },
        ],
        testResults: [
          result("2026-10-02T16:00:00", 3, 10, "Tayyorlanmagan", "Web dasturlash"),
          result("2026-10-16T16:00:00", 5, 10, "", "Web dasturlash"),
          result("2026-11-06T16:00:00", 6, 10, "Yaxshilanmoqda", "Web dasturlash"),
        ],
        info: {
          login: "student2",
          fio: "Karimova Dilnoza",
          balance: "-350 000 сумов",
          nextLesson: "Seshanba, 16:00 — WEB-5 guruh",
          avgScore: 4.7,
          redGradesCount: 2,
          imageUrl: `${crm}/upload/photos/1002.jpg`,
        },
      },
      {
        login: "student3",
        password: "demo1234",
        urlEncodedOnly: false,
        student: {
          ClientId: 503,
          Id: 1003,
          FirstName: "Otabek",
          LastName: "Yusupov",
          MiddleName: "Anvarovich",
          PhotoUrls: [],
          Birthday: "",
          Mobile: "",
          Address: "",
          Status: "Пробный урок",
          Agents: [{ FirstName: "Anvar", LastName: "Yusupov", Mobile: "+998 97 000 11 22" }],
          Disciplines: [],
        },
        edUnits: [{ Id: 7004, Name: "SCRATCH-1", Discipline: "Scratch", LearningType: "Individual", OfficeOrCompanyAddress: "Onlayn" }],
        payments: [],
        testResults: [],
        info: {
          login: "student3",
          fullNameRu: "Юсупов Отабек",
          balance: "15 000 so'm",
          nextLesson: "Payshanba, 11:00 — SCRATCH-1",
          average_score: null,
          red_grades: 0,
          PhotoUrls: ["/upload/photos/1003_a.jpg", "/upload/photos/1003.jpg"],
        },
      },
      {
        login: "student4",
        password: "a&b=c+d%4",
        urlEncodedOnly: true,
        student: {
          ClientId: 504,
          Id: 1004,
          FirstName: "Madina",
          LastName: "Tursunova",
          MiddleName: "Rustamovna",
          PhotoUrls: ["/upload/photos/1004.jpg"],
          Birthday: "2008-01-30T00:00:00+05:00",
          Mobile: "+998 99 555 66 77",
          Address: "Samarqand, Registon ko'chasi 5",
          Status: "Занимается",
          Agents: [{ FirstName: "Rustam", LastName: "Tursunov", Mobile: "+998 99 123 45 67", WhoIs: "Ota" }],
          Disciplines: [{ Discipline: "Grafik dizayn" }],
        },
        edUnits: [
          {
            Id: 7005,
            Name: "DZ-2 guruh",
            Discipline: "Grafik dizayn",
            LearningType: "Guruh",
            OfficeOrCompanyAddress: "Samarqand filiali",
            ScheduleItems: [{ BeginTime: "09:00", EndTime: "10:30", Weekdays: 127, Teachers: [], ClassroomName: "Dizayn studiyasi" }],
          },
        ],
        payments: [
          {
            Date: "2026-10-05T12:00:00",
            PaidDate: "2026-10-05T12:30:00",
            ValueQuantity: 2000000,
            PaymentMethodName: "Payme",
            State: "Paid",
          },
          {
            Date: "2026-11-05T12:00:00",
            PaidDate: "2026-11-06T08:00:00",
            ValueQuantity: "1 500 000,00",
            PaymentMethodName: "Naqd",
            State: "Paid",
          },
        ],
        testResults: [
          result("2026-10-10T09:00:00", 9, 10, "Ijodiy yondashuv", "Grafik dizayn"),
          result("2026-11-10T09:00:00", 10, 10, "", "Grafik dizayn"),
        ],
        info: {
          login: "student4",
          fullName: "Tursunova Madina Rustamovna",
          balance: "+1.250.000,50 so'm",
          nextLesson: "Har kuni, 09:00 — DZ-2 guruh",
          averageScore: 9.5,
          redGrades: 0,
          Photo: "/upload/photos/1004.jpg",
        },
      },
    ],
    extraInfoRecords: [
      {
        login: "student5",
        fullName: "Rahimov Bekzod",
        balance: "0 so'm",
        nextLesson: "",
        avg_score: 0,
        red_grades_count: 0,
        photo_url: `${crm}/upload/photos/1005.jpg`,
      },
      { fullName: "Ro'yxatdan o'tmagan talaba", balance: "120 000 so'm" },
      { login: "", fio: "Bo'sh login", balance: "-5 000 сумов" },
    ],
  };
}

/** A fresh deep copy of the demo data, its absolute photo addresses on the CRM stand-in at `crmBaseUrl`. */
export function seed(crmBaseUrl: string): Seed {
  // The clone is what cuts the link to SCHEDULE_PYTHON, which successive demoData() results share.
  // Without it, editing student1's first schedule item in one copy would alter the constant, and
  // the next seed would start from the edited value. Two calls give unrelated objects, so a holder
  // of one copy doesn't see changes made in another.
  return structuredClone(demoData(crmBaseUrl));
}
