/*
 * Supplies the app's interface texts by key and the version details taken from package.json. A
 * lookup goes straight to the Uzbek table and does not read the language notifier, so it gives the
 * same text before and after `init`. The version text is the exception: it is put together from
 * the two build constants at each call. A key without an entry comes back as itself, so a missing
 * text appears on screen as its key instead of raising an error.
 */
import { version as versionName, velkoraBuild } from "../../package.json";
import { appLanguageNotifier } from "./app_values";

/** The build's version name and build number (package.json's `version` and `velkoraBuild`). */
export const APP_VERSION_NAME: string = versionName;
/**
 * `String` makes the build number text whichever JSON type package.json uses: both 7 and "7" give
 * "7". Raising it there changes the version text with no edit to the table.
 */
export const APP_BUILD_NUMBER: string = String(velkoraBuild);

/**
 * Any string is accepted as a key, so the compiler does not report a misspelt one; the own-entry
 * check in `get` deals with it at run time. `Readonly` stops assignments at compile time only, and
 * the object itself is not frozen.
 */
type TextTable = Readonly<Record<string, string>>;

/**
 * The app's texts by language code. One language, Uzbek in Latin script. The "version" entry
 * shows the form only: `get("version")` builds the text from the build's own numbers.
 */
const _data: Readonly<Record<string, TextTable>> = {
  uz: {
    settings: "Sozlamalar",
    appearance: "Ilova ko'rinishi",
    dark_mode: "Tungi rejim",
    enabled: "Yoqilgan",
    disabled: "O'chirilgan",
    app_settings: "Ilova sozlamalari",
    language: "Ilova tili",
    notifications: "Bildirishnomalar",
    notif_sub: "Xabar va eslatmalar",
    support: "Qo'llab-quvvatlash",
    contact_us: "Biz bilan bog'lanish",
    support_sub: "Texnik yordam va savollar",
    about: "Ilova haqida",
    version: "Versiya 1.0.0 (Build 5)",
    account: "Hisob",
    logout: "Tizimdan chiqish",
    logout_sub: "Hisobdan butunlay chiqish",
    rights: "Barcha huquqlar himoyalangan",
    lang_uz: "O'zbekcha",
    lang_ru: "Русский",
    select_lang: "Tilni tanlang",
    confirm_logout: "Haqiqatan ham hisobdan chiqmoqchimisiz?",
    cancel: "Bekor qilish",
    exit: "Chiqish",
    home: "Asosiy",
    courses: "Kurslar",
    grades: "Baholar",
    messages: "Xabarlar",
    payments: "To'lovlar",
    profile: "Profil",
    debt: "Qarzdorlik",
    low_balance: "Kam balans",
    hello: "Salom",
    active_student: "Faol o'quvchi",
    avg_score: "O'rtacha ball",
    total_lessons: "Jami darslar",
    balance: "Balans",
    next_lesson: "Keyingi dars",
    recent_grades: "So'nggi baholar",
    update_available: "Yangi talqin mavjud",
    updates: "Yangilanishlar",
    check_updates: "Yangilanishlarni tekshirish",
    latest_installed: "Oxirgi versiya o'rnatilgan",
    new_version_available: "Yangi versiya: {version}",
    update_desc: "Ilovaning yangi versiyasi chiqdi. Iltimos, yangilang.",
    update_btn: "Yangilash",
    later: "Keyinroq",
    general_notif: "Umumiy bildirishnoma",
    welcome_back: "Xush kelibsiz",
    login_title: "O'quv portaliga kirish",
    login_btn: "Kirish",
    login_hint: "Login / Telefon",
    pass_hint: "Parol",
    error_empty: "Login va parolni kiriting",
    error_auth: "Login yoki parol xato",
    intro_1_title: "Kompyuter Savodxonligi",
    intro_1_body: "Boshlang'ichdan professionalgacha: Windows, Word, Excel va internetda xavfsiz ishlashni o'rganing.",
    intro_2_title: "Zamonaviy IT Kurslar",
    intro_2_body: "Front-end (HTML/CSS/JS/React), Python, va 3DS Max - kelajak kasblarini hoziroq egallang.",
    intro_3_title: "AI va Kiberxavfsizlik",
    intro_3_body: "Sun'iy intellekt va Kiberxavfsizlik - eng talabgir va yuqori daromadli sohalarda mutaxassis bo'ling.",
    intro_skip: "O'tkazish",
    intro_start: "Boshlash",
    admin_dash: "Admin Panel",
    search: "Qidirish...",
    filter_all: "Barchasi",
    filter_debt: "Qarzdorlar",
    filter_low: "Kam balans",
    send_msg: "Xabar yuborish",
    templates: "Shablonlar",
    template_add: "Shablon qo'shish",
    template_edit: "Shablonni tahrirlash",
    title: "Sarlavha",
    body: "Matn",
    save: "Saqlash",
    delete: "O'chirish",
    loading: "Yuklanmoqda...",
    no_data: "Ma'lumot topilmadi",
    status_online: "Onlayn",
    status_offline: "Offlayn",
    grade_dynamics: "Baholar dinamikasi",
    lesson_default: "Dars",
    avg_label: "O'rtacha",
    total_label: "Jami",
    excellent_label: "A'lo",
    filter_excellent: "A'lo (90%+)",
    filter_good: "Yaxshi",
    filter_poor: "Past",
    no_grades: "Baho topilmadi",
    pay_btn: "To'lov qilish",
    payment_history: "To'lov tarixi",
    no_payments: "To'lovlar topilmadi",
    paid_status: "To'langan",
    payment_title: "To'lov",
    personal_info: "Shaxsiy ma'lumotlar",
    birthday: "Tug'ilgan sana",
    phone_label: "Telefon",
    address_label: "Manzil",
    parent_label: "Ota-ona",
    study_info: "O'quv ma'lumotlari",
    subject_label: "Fan",
    group_label: "Guruh",
    teacher_label: "O'qituvchi",
    schedule_label: "Dars jadvali",
    classroom_label: "Xona",
    test_push_btn: "Push bildirishnomani sinash",
    test_push_sent: "Test push yuborildi",
    test_push_body: "Push bildirishnoma muvaffaqiyatli ishlayapti!",
    no_messages: "Xabarlar mavjud emas",
    msg_default_title: "Xabar",
    error_prefix: "Xatolik",
    now_label: "Hozirda",
    understood: "Tushunarli",
    today_label: "Bugun",
    // Texts of this build beyond the first table.
    error_network: "Server bilan aloqa yo'q. Qayta urinib ko'ring.",
    error_occurred: "Xatolik yuz berdi",
    offline_data: "Internet yo'q — oxirgi ma'lumotlar",
    updated_at: "Yangilangan: {time}",
  },
};

/** The text table and its lookup; screens name their texts by key. */
export const Localization = {
  /** The table, for reading only. */
  _data,

  /** Sets the language code; completes at once. */
  init(): void {
    // Overwrites whatever code the notifier held, for example `ru`, and gives the same result when
    // called again. `get` does not depend on this call; it matters to code that reads the
    // notifier.
    appLanguageNotifier.set("uz");
  },

  /** The text under `key`, or `key` itself when the table lacks it. Never fails. */
  get(key: string): string {
    // Tested before the table, so the table's own "version" entry is not returned from here and
    // editing it changes nothing in the result. With version name 2.1.0 and build 7 the text is
    // "Versiya 2.1.0 (Build 7)". The match is exact: "Version" falls through to the lookup and
    // comes back unchanged. Other entries are returned as written, so `new_version_available`
    // still holds its `{version}` mark and the caller has to fill it in.
    if (key === "version") return `Versiya ${APP_VERSION_NAME} (Build ${APP_BUILD_NUMBER})`;
    // Own entries only: "constructor" or "__proto__" are missing keys, not object machinery.
    return Object.hasOwn(_data.uz, key) ? _data.uz[key] : key;
  },
};
