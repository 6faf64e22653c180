/*
 * Fills a database with repeatable demo content: donors around three cities, blood banks, open
 * requests and two accounts that can sign in. seedIfEmpty takes the store's exclusive lock, asks
 * isSeeded and then runs seedDemoData, which writes donors, banks, demo accounts and requests in
 * that order. One seeded generator is passed through all these steps, so the order of the draws
 * decides the data: a draw added or moved changes whatever is drawn after it. The first demo
 * account has two further roles: its e-mail marks the database as seeded, and its id is the author
 * of the requests marked "demo".
 */
import { composePost } from './routes/requests.js';
import { hashSecret, type HashCost } from './secrets.js';
import type { BloodGroup, NewAccount, Position, Store } from './store/Store.js';
import { sqlTime } from './time.js';

/** Deterministic pseudo-random numbers, so every fresh database holds the same demo data. */
export function seededRandom(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer whatever seed is given; -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain * could pass 2^53 and round those
    // bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1. pick and mobileNumber rely on 1 never
    // coming up.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw. With six items a draw of 0.99 gives index 5, the last one. The list must not be
 * empty: the "!" would pass undefined off as an item.
 */
const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/** A point up to maxKm from the center, roughly uniform over the disc. */
export function scatter(random: () => number, center: Position, maxKm: number): Position {
  // Area grows with the square of the radius, so the root keeps points from crowding the center:
  // with maxKm 15 a draw of 0.25 gives 7.5 km, and that inner circle holds a quarter of both the
  // area and the points.
  const distance = maxKm * Math.sqrt(random());
  // Measured from north, so the cosine goes to latitude and the sine to longitude.
  const bearing = 2 * Math.PI * random();
  // A degree of latitude is about 111.32 km, so 15 km due north adds roughly 0.135 degrees.
  const dLat = (distance * Math.cos(bearing)) / 111.32;
  // Degrees of longitude narrow with the cosine of the latitude: at Berlin's 52.52 one is about 68
  // km. The divisor nears zero towards the poles, so centers are expected well away from them.
  const dLon = (distance * Math.sin(bearing)) / (111.32 * Math.cos((center.latitude * Math.PI) / 180));
  const longitude = center.longitude + dLon;
  // Past the 180th meridian the longitude continues from the other side: 180.05 becomes -179.95.
  // Latitude has no such wrap and is clamped at the poles instead.
  const wrapped = longitude > 180 ? longitude - 360 : longitude < -180 ? longitude + 360 : longitude;
  return { latitude: round6(Math.max(-90, Math.min(90, center.latitude + dLat))), longitude: round6(wrapped) };
}

/**
 * Six decimals of a degree are about 11 cm of latitude.
 */
const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

// Common groups more often, as in any population of donors.
const GROUP_WEIGHTS: readonly BloodGroup[] = ['O+', 'O+', 'O+', 'A+', 'A+', 'A+', 'B+', 'B+', 'AB+', 'O-', 'A-', 'B-', 'AB-'];

/**
 * What the donors of one city are drawn from; its requests and the demo accounts use the country,
 * center and prefix where they need them.
 */
interface City {
  readonly country: string;
  readonly name: string;
  readonly center: Position;
  /**
   * Eight drawn digits follow it, so "010" makes an 11-digit number and "0151" one of 12.
   */
  readonly mobilePrefix: string;
  /**
   * Each name carries its gender, so the stored gender fits the name.
   */
  readonly firstNames: readonly (readonly [string, 'F' | 'M'])[];
  /**
   * An empty entry stands for no middle name, and repeats raise its odds: Berlin's two blanks
   * among six entries leave about a third of its donors without one.
   */
  readonly middleNames: readonly string[];
  readonly lastNames: readonly string[];
}

/**
 * Order matters: SeedRequest.city is an index into this list, the demo accounts live in entry 0,
 * and donors are drawn city by city.
 */
export const CITIES: readonly City[] = [
  {
    country: 'EGY',
    name: 'Cairo',
    center: { latitude: 30.0444, longitude: 31.2357 },
    mobilePrefix: '010',
    firstNames: [
      ['Ahmed', 'M'],
      ['Mona', 'F'],
      ['Omar', 'M'],
      ['Nour', 'F'],
      ['Youssef', 'M'],
      ['Salma', 'F'],
      ['Karim', 'M'],
      ['Laila', 'F'],
      ['Hassan', 'M'],
      ['Yasmin', 'F'],
      ['Tarek', 'M'],
      ['Dina', 'F'],
    ],
    middleNames: ['Mahmoud', 'Ali', 'Ibrahim', 'Mostafa', 'Adel', 'Samir'],
    lastNames: ['Fathy', 'Saleh', 'Nabil', 'Kamel', 'Gamal', 'Sayed'],
  },
  {
    country: 'DEU',
    name: 'Berlin',
    center: { latitude: 52.52, longitude: 13.405 },
    mobilePrefix: '0151',
    firstNames: [
      ['Lukas', 'M'],
      ['Anna', 'F'],
      ['Felix', 'M'],
      ['Lena', 'F'],
      ['Jonas', 'M'],
      ['Marie', 'F'],
      ['Paul', 'M'],
      ['Sophie', 'F'],
      ['Leon', 'M'],
      ['Hannah', 'F'],
      ['Max', 'M'],
      ['Emma', 'F'],
    ],
    middleNames: ['', '', 'Johann', 'Luise', 'Maria', 'Friedrich'],
    lastNames: ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Wagner', 'Becker', 'Hoffmann'],
  },
  {
    country: 'BRA',
    name: 'São Paulo',
    center: { latitude: -23.5505, longitude: -46.6333 },
    mobilePrefix: '119',
    firstNames: [
      ['João', 'M'],
      ['Maria', 'F'],
      ['Pedro', 'M'],
      ['Ana', 'F'],
      ['Lucas', 'M'],
      ['Juliana', 'F'],
      ['Gabriel', 'M'],
      ['Beatriz', 'F'],
      ['Rafael', 'M'],
      ['Camila', 'F'],
      ['Mateus', 'M'],
      ['Larissa', 'F'],
    ],
    middleNames: ['Carlos', 'Luiza', 'Henrique', 'Clara', 'Eduardo', 'Fernanda'],
    lastNames: ['Silva', 'Santos', 'Oliveira', 'Souza', 'Pereira', 'Costa', 'Rodrigues', 'Almeida'],
  },
];

/**
 * Equal to the length of each firstNames list, so a first name comes up once per city. A higher
 * number would start the names over.
 */
const DONORS_PER_CITY = 12;

/** Phones without a leading "+": the app dials "tel:+" followed by them. */
const BANKS = [
  { name: 'Cairo Central Blood Bank', phone: '20223650101', country: 'EGY', latitude: 30.0561, longitude: 31.2394, platelets: true },
  { name: 'Giza Regional Blood Centre', phone: '20235720202', country: 'EGY', latitude: 30.0131, longitude: 31.2089, platelets: false },
  {
    name: 'Heliopolis Blood Transfusion Unit',
    phone: '20224180303',
    country: 'EGY',
    latitude: 30.0911,
    longitude: 31.3225,
    platelets: true,
  },
  { name: 'Alexandria Blood Bank', phone: '20348640404', country: 'EGY', latitude: 31.2001, longitude: 29.9187, platelets: false },
  { name: 'Blutspendedienst Berlin-Mitte', phone: '493045050101', country: 'DEU', latitude: 52.5251, longitude: 13.3771, platelets: true },
  { name: 'Blutspende Berlin-Steglitz', phone: '493084450202', country: 'DEU', latitude: 52.4566, longitude: 13.3179, platelets: false },
  { name: 'Blutspendezentrum Hamburg', phone: '494074100303', country: 'DEU', latitude: 53.5511, longitude: 9.9937, platelets: true },
  { name: 'Blutspendezentrum München', phone: '498951600404', country: 'DEU', latitude: 48.1351, longitude: 11.582, platelets: false },
  { name: 'Hemocentro São Paulo Centro', phone: '551130610101', country: 'BRA', latitude: -23.5558, longitude: -46.6689, platelets: true },
  { name: 'Banco de Sangue Paulista', phone: '551150800202', country: 'BRA', latitude: -23.5874, longitude: -46.6396, platelets: false },
  { name: 'Hemocentro Campinas', phone: '551935210303', country: 'BRA', latitude: -22.8258, longitude: -47.0611, platelets: true },
  { name: 'Hemocentro Rio de Janeiro', phone: '552123320404', country: 'BRA', latitude: -22.9068, longitude: -43.1729, platelets: false },
] as const;

/**
 * Each username needs three words separated by single spaces, because seedDemoData splits it into
 * first, second and last name. Entry 0 must keep its e-mail for seeded databases to be recognised.
 */
export const DEMO_ACCOUNTS = [
  { email: 'amira@kestrin.example', username: 'Amira Hassan Fathy', gender: 'F', bloodGroup: 'O+', mobile: '01001234567' },
  { email: 'omar@kestrin.example', username: 'Omar Adel Saleh', gender: 'M', bloodGroup: 'A+', mobile: '01007654321' },
] as const;

/**
 * One open request; its phone and exact position are drawn while seeding.
 */
interface SeedRequest {
  /**
   * Index into CITIES.
   */
  readonly city: number;
  readonly subjectCase: number;
  /**
   * Id of one of the store's medical cases; its name goes into the post, or "Other" if the store
   * has no such case.
   */
  readonly medicalCaseId: number;
  readonly bloodGroup: BloodGroup;
  readonly severity: number;
  readonly platelets: boolean;
  readonly donorsCount: number;
  readonly description: string;
  /** Display name of the author; "demo" for the first demo account. */
  readonly author: string;
  /** Id of the tweet the request was taken from. */
  readonly tweetId?: string;
}

/**
 * Written in this order. PgStore lists its feeds by descending id, so later entries appear above
 * earlier ones.
 */
const REQUESTS: readonly SeedRequest[] = [
  {
    city: 0,
    subjectCase: 1,
    medicalCaseId: 4,
    bloodGroup: 'O-',
    severity: 1,
    platelets: true,
    donorsCount: 3,
    description: "Six-year-old in treatment at the children's hospital needs platelets this week.",
    author: 'demo',
  },
  {
    city: 0,
    subjectCase: 3,
    medicalCaseId: 2,
    bloodGroup: 'B+',
    severity: 2,
    platelets: false,
    donorsCount: 2,
    description: 'Road accident on the ring road; the patient is stable and due for surgery tomorrow.',
    author: 'Sherif Mansour',
  },
  {
    city: 0,
    subjectCase: 2,
    medicalCaseId: 7,
    bloodGroup: 'A+',
    severity: 2,
    platelets: false,
    donorsCount: 1,
    description: 'Mother after a difficult delivery, Qasr El Aini hospital.',
    author: '@CairoBloodLine',
    tweetId: '1790412233445566778',
  },
  {
    city: 1,
    subjectCase: 3,
    medicalCaseId: 1,
    bloodGroup: 'A-',
    severity: 3,
    platelets: false,
    donorsCount: 2,
    description: 'Planned heart surgery next Monday at Charité; donors of A- welcome.',
    author: 'Katrin Vogel',
  },
  {
    city: 1,
    subjectCase: 4,
    medicalCaseId: 3,
    bloodGroup: 'Anonymous',
    severity: 2,
    platelets: true,
    donorsCount: 4,
    description: 'Chemotherapy patient in Berlin-Buch needs regular platelet donors.',
    author: '@BlutBerlin',
    tweetId: '1790412233445566900',
  },
  {
    city: 2,
    subjectCase: 1,
    medicalCaseId: 5,
    bloodGroup: 'B-',
    severity: 1,
    platelets: false,
    donorsCount: 2,
    description: 'Boy with thalassaemia needs a transfusion at Hospital das Clínicas.',
    author: 'Renata Lima',
  },
  {
    city: 2,
    subjectCase: 2,
    medicalCaseId: 9,
    bloodGroup: 'O+',
    severity: 1,
    platelets: true,
    donorsCount: 5,
    description: 'Burns unit in Santo Amaro asks for O+ donors urgently.',
    author: 'Thiago Barbosa',
  },
  {
    city: 2,
    subjectCase: 3,
    medicalCaseId: 10,
    bloodGroup: 'AB+',
    severity: 3,
    platelets: false,
    donorsCount: 1,
    description: 'Dialysis patient awaiting a kidney transplant, Vila Mariana.',
    author: '@DoeSangueSP',
    tweetId: '1790412233445567012',
  },
];

export interface SeedOptions {
  readonly demoPassword: string;
  /**
   * Left out, hashSecret applies its own default cost.
   */
  readonly hashCost?: HashCost;
  /**
   * Left out, the time of the call is used.
   */
  readonly now?: Date;
}

/**
 * Padding keeps the length fixed: a drawn 1234 after "010" becomes "01000001234".
 */
const mobileNumber = (random: () => number, prefix: string): string => prefix + String(Math.floor(random() * 1e8)).padStart(8, '0');

/** An account with every field that is not given left blank. */
export const account = (fields: Partial<NewAccount> & Pick<NewAccount, 'username' | 'country' | 'createdAt'>): NewAccount => ({
  email: null,
  firstName: '',
  secondName: '',
  lastName: '',
  passwordHash: null,
  facebookHash: null,
  gender: '',
  platform: '',
  isDonor: false,
  bloodGroup: 'Anonymous',
  mobile: '',
  position: null,
  ...fields,
});

/**
 * Looks only for the first demo account's e-mail; donors, banks or other accounts do not make a
 * database count as seeded.
 */
export async function isSeeded(store: Store): Promise<boolean> {
  return (await store.credentialsByEmail(DEMO_ACCOUNTS[0].email)) !== undefined;
}

/**
 * Seeds an empty database; instances started together seed it once, the others find it seeded.
 * True when this call seeded it.
 */
export async function seedIfEmpty(store: Store, options: SeedOptions): Promise<boolean> {
  return store.exclusively(async () => {
    // Asked inside the lock: an instance that waited for another one's seeding sees the demo
    // account here and returns false.
    if (await isSeeded(store)) return false;
    await seedDemoData(store, options);
    return true;
  });
}

/** Demo donors, banks, open requests and the two demo accounts (signed in with the demo password). */
export async function seedDemoData(store: Store, options: SeedOptions): Promise<void> {
  // For callers that come without seedIfEmpty: the fixed seed would draw the same donors a second
  // time.
  if (await isSeeded(store)) throw new Error('The database is seeded already');
  const random = seededRandom(20240614);
  // One time for donors, accounts and requests alike.
  const createdAt = sqlTime(options.now ?? new Date());

  const donors: NewAccount[] = CITIES.flatMap((city) =>
    Array.from({ length: DONORS_PER_CITY }, (_, index) => {
      // Taken by position rather than drawn, so it uses up no random number.
      const [firstName, gender] = city.firstNames[index % city.firstNames.length]!;
      const secondName = pick(random, city.middleNames);
      const lastName = pick(random, city.lastNames);
      // The properties are evaluated from top to bottom, so group, mobile and position are drawn
      // in that order after the two names; reordering them changes the data. Blank parts are
      // filtered out of the username, so "Anna", "" and "Weber" give "Anna Weber" with one space.
      return account({
        username: [firstName, secondName, lastName].filter((part) => part !== '').join(' '),
        firstName,
        secondName,
        lastName,
        gender,
        isDonor: true,
        bloodGroup: pick(random, GROUP_WEIGHTS),
        mobile: mobileNumber(random, city.mobilePrefix),
        country: city.country,
        position: scatter(random, city.center, 15),
        createdAt,
      });
    }),
  );
  // Handed over in one call, as nothing later needs the donors' ids.
  await store.addDonors(donors);

  for (const bank of BANKS) await store.addBank({ ...bank, plasma: true });

  const cairo = CITIES[0]!;
  const demoIds: number[] = [];
  for (const demo of DEMO_ACCOUNTS) {
    const [firstName = '', secondName = '', lastName = ''] = demo.username.split(' ');
    // Each account is hashed separately with a fresh salt, so the two stored hashes differ
    // although the password is the same.
    const id = await store.createAccount(
      account({
        email: demo.email,
        username: demo.username,
        firstName,
        secondName,
        lastName,
        passwordHash: await hashSecret(options.demoPassword, options.hashCost),
        gender: demo.gender,
        platform: 'android',
        isDonor: true,
        bloodGroup: demo.bloodGroup,
        mobile: demo.mobile,
        country: cairo.country,
        position: scatter(random, cairo.center, 5),
        createdAt,
      }),
    );
    // createAccount gives no id when the e-mail is taken. Stopping here keeps demoIds in step with
    // DEMO_ACCOUNTS.
    if (id === undefined) throw new Error(`${demo.email} exists already`);
    demoIds.push(id);
  }

  // Case names by id, looked up once for the texts of all the posts.
  const reasons = new Map((await store.medicalCases()).map((reason) => [reason.id, reason.name]));
  for (const request of REQUESTS) {
    const city = CITIES[request.city]!;
    // Drawn once and used for both the request's phone column and its post, so the two agree.
    const phone = mobileNumber(random, city.mobilePrefix);
    // Authors other than the demo account only post: they have no sign-in.
    const author =
      request.author === 'demo'
        ? demoIds[0]!
        : (await store.createAccount(account({ username: request.author, country: city.country, createdAt })))!;
    // scatter's result is spread in as latitude and longitude. A tweetId of "0" means no tweet,
    // and PgStore's tweetExists never matches it.
    await store.createRequest({
      userId: author,
      subjectCase: request.subjectCase,
      medicalCaseId: request.medicalCaseId,
      bloodGroup: request.bloodGroup,
      severity: request.severity,
      plasma: true,
      platelets: request.platelets,
      donorsCount: request.donorsCount,
      description: request.description,
      phone,
      country: city.country,
      ...scatter(random, city.center, 10),
      post: composePost({
        subjectCase: request.subjectCase,
        bloodGroup: request.bloodGroup,
        reason: reasons.get(request.medicalCaseId) ?? 'Other',
        description: request.description,
        donorsCount: request.donorsCount,
        components: request.platelets ? ['plasma', 'platelets'] : ['plasma'],
        phone,
      }),
      tweetId: request.tweetId ?? '0',
      createdAt,
    });
  }
}
