/*
 * Holds the fixed data of the voice service and turns it into what clients see. voiceJson builds
 * the public form of a Voice, leaving out the engine voice, the sample text and the colours, which
 * the media answers use on the server to make the audio and pictures behind the addresses it
 * prints. findVoice leads from an id in such an address back to the entry. Apart from the voices,
 * translate swaps single words through a small glossary, and canTranslateTo tells whether a target
 * language has one. Nothing here changes at run time.
 */
import { LosslessNumber } from 'lossless-json';

export interface Voice {
  /**
   * Must be unique and made of the letters a to z in lower case: it becomes part of the picture
   * and sample addresses, and the patterns in media.ts accept nothing else there.
   */
  id: string;
  name: string;
  /**
   * Language with region, such as "en-US"; the languages list below uses the bare "en".
   */
  language: string;
  languageName: string;
  gender: 'female' | 'male';
  style: string;
  tags: string[];
  premium: boolean;
  /** Written as the service's database gives it (e.g. "4.50"). */
  rating: string;
  /**
   * Voice name handed to speak() when the sample is requested; voiceJson does not publish it.
   */
  espeakVoice: string;
  /**
   * The words spoken in the voice's sample .wav, written in the voice's own language.
   */
  sample: string;
  /**
   * Two colours of three numbers each, spread as the first two arguments of portraitPng, so their
   * order matters.
   */
  colours: readonly [readonly [number, number, number], readonly [number, number, number]];
}

export const voices: readonly Voice[] = [
  {
    id: 'aria',
    name: 'Aria',
    language: 'en-US',
    languageName: 'English (US)',
    gender: 'female',
    style: 'Warm narrator',
    tags: ['narration', 'calm'],
    premium: false,
    rating: '4.8',
    espeakVoice: 'en-us+f3',
    sample: 'Hi, I am Aria. I read stories, lessons and letters in a warm, calm voice.',
    colours: [
      [114, 63, 217],
      [252, 114, 196],
    ],
  },
  {
    id: 'basil',
    name: 'Basil',
    language: 'en-GB',
    languageName: 'English (UK)',
    gender: 'male',
    style: 'Calm documentary',
    tags: ['documentary', 'deep'],
    premium: false,
    rating: '4.50',
    espeakVoice: 'en-gb+m3',
    sample: 'Good evening. I am Basil, and I will guide you through the wild places of the world.',
    colours: [
      [28, 96, 160],
      [80, 200, 190],
    ],
  },
  {
    id: 'celeste',
    name: 'Céleste',
    language: 'fr-FR',
    languageName: 'French',
    gender: 'female',
    style: 'Bright storyteller',
    tags: ['stories', 'bright'],
    premium: true,
    rating: '4.9',
    espeakVoice: 'fr+f2',
    sample: 'Bonjour, je suis Céleste. Je raconte des histoires avec le sourire.',
    colours: [
      [186, 77, 217],
      [255, 190, 120],
    ],
  },
  {
    id: 'dario',
    name: 'Darío',
    language: 'es-ES',
    languageName: 'Spanish',
    gender: 'male',
    style: 'Energetic promo',
    tags: ['ads', 'energetic'],
    premium: false,
    rating: '4.3',
    espeakVoice: 'es+m2',
    sample: 'Hola, soy Darío. Doy energía a tus anuncios y a tus vídeos.',
    colours: [
      [220, 70, 60],
      [250, 200, 60],
    ],
  },
  {
    id: 'elke',
    name: 'Elke',
    language: 'de-DE',
    languageName: 'German',
    gender: 'female',
    style: 'Clear instructor',
    tags: ['e-learning', 'clear'],
    premium: false,
    rating: '4.6',
    espeakVoice: 'de+f4',
    sample: 'Hallo, ich bin Elke. Ich erkläre Schritt für Schritt, klar und deutlich.',
    colours: [
      [40, 140, 90],
      [170, 230, 120],
    ],
  },
  {
    id: 'felix',
    name: 'Felix',
    language: 'en-US',
    languageName: 'English (US)',
    gender: 'male',
    style: 'Friendly podcast',
    tags: ['podcast', 'friendly'],
    premium: false,
    rating: '4.7',
    espeakVoice: 'en-us+m1',
    sample: 'Hey there, Felix here. Grab a coffee and let us talk about it.',
    colours: [
      [240, 120, 40],
      [114, 63, 217],
    ],
  },
  {
    id: 'giulia',
    name: 'Giulia',
    language: 'it-IT',
    languageName: 'Italian',
    gender: 'female',
    style: 'Soft audiobook',
    tags: ['audiobook', 'soft'],
    premium: false,
    rating: '4.40',
    espeakVoice: 'it+f1',
    sample: 'Ciao, sono Giulia. Leggo libri e poesie con una voce dolce.',
    colours: [
      [200, 60, 120],
      [120, 90, 230],
    ],
  },
  {
    id: 'henk',
    name: 'Henk',
    language: 'nl-NL',
    languageName: 'Dutch',
    gender: 'male',
    style: 'Deep announcer',
    tags: ['announcements', 'deep'],
    premium: true,
    rating: '4.2',
    espeakVoice: 'nl+m4',
    sample: 'Goedendag, ik ben Henk. Ik maak uw aankondigingen helder en krachtig.',
    colours: [
      [30, 30, 60],
      [90, 120, 220],
    ],
  },
];

/**
 * Bare language codes without a region. The part before the hyphen in each voice's language
 * appears here, so a voice in a new language needs an entry too.
 */
export const languages = [
  { code: 'en', name: 'English' },
  { code: 'fr', name: 'French' },
  { code: 'es', name: 'Spanish' },
  { code: 'de', name: 'German' },
  { code: 'it', name: 'Italian' },
  { code: 'nl', name: 'Dutch' },
];

/**
 * Compares ids exactly, so "Aria" finds nothing while "aria" does; an unknown id gives undefined,
 * which callers have to handle.
 */
export function findVoice(id: string): Voice | undefined {
  return voices.find((v) => v.id === id);
}

/** The widths a voice's picture is also offered in, besides the 96 px of `imageUrl`. */
export const pictureWidths = [192, 384, 576];

/**
 * The addresses must keep the shape that mediaAnswer parses. For "aria" they end in
 * voices/aria.png, voices/aria-192x192.png (likewise 384 and 576) and voices/samples/aria.wav. The
 * rating is wrapped in LosslessNumber because a plain number would turn "4.50" into 4.5 and lose
 * the digit that the text form keeps.
 */
export function voiceJson(voice: Voice, origin: string): Record<string, unknown> {
  const pictures = `${origin}/wp-content/uploads/voices/${voice.id}`;
  return {
    id: voice.id,
    name: voice.name,
    language: voice.language,
    languageName: voice.languageName,
    gender: voice.gender,
    style: voice.style,
    tags: voice.tags,
    premium: voice.premium,
    rating: new LosslessNumber(voice.rating),
    imageUrl: `${pictures}.png`,
    images: pictureWidths.map((width) => ({ width, url: `${pictures}-${width}x${width}.png` })),
    sampleUrl: `${origin}/wp-content/uploads/voices/samples/${voice.id}.wav`,
  };
}

/** A few words per language: enough for the translate endpoint to change a greeting. */
const glossary: Record<string, Record<string, string>> = {
  de: {
    hello: 'hallo',
    world: 'Welt',
    good: 'gut',
    morning: 'Morgen',
    thank: 'danke',
    you: 'du',
    welcome: 'willkommen',
    yes: 'ja',
    no: 'nein',
    and: 'und',
    friends: 'Freunde',
    today: 'heute',
  },
  fr: {
    hello: 'bonjour',
    world: 'monde',
    good: 'bon',
    morning: 'matin',
    thank: 'merci',
    you: 'vous',
    welcome: 'bienvenue',
    yes: 'oui',
    no: 'non',
    and: 'et',
    friends: 'amis',
    today: "aujourd'hui",
  },
  es: {
    hello: 'hola',
    world: 'mundo',
    good: 'buenos',
    morning: 'días',
    thank: 'gracias',
    you: 'tú',
    welcome: 'bienvenido',
    yes: 'sí',
    no: 'no',
    and: 'y',
    friends: 'amigos',
    today: 'hoy',
  },
  it: {
    hello: 'ciao',
    world: 'mondo',
    good: 'buon',
    morning: 'giorno',
    thank: 'grazie',
    you: 'tu',
    welcome: 'benvenuto',
    yes: 'sì',
    no: 'no',
    and: 'e',
    friends: 'amici',
    today: 'oggi',
  },
  nl: {
    hello: 'hallo',
    world: 'wereld',
    good: 'goede',
    morning: 'morgen',
    thank: 'dank',
    you: 'je',
    welcome: 'welkom',
    yes: 'ja',
    no: 'nee',
    and: 'en',
    friends: 'vrienden',
    today: 'vandaag',
  },
};

/**
 * Looks at own keys only, so an inherited name such as "toString" is not taken for a language.
 * "en" gives false, since the glossary has no English table although languages lists it.
 */
export function canTranslateTo(code: string): boolean {
  return Object.hasOwn(glossary, code);
}

/**
 * Replaces word by word, with no grammar: "Hello world!" to "de" becomes "Hallo Welt!". A code
 * without a table falls back to an empty one instead of throwing.
 */
export function translate(text: string, to: string): string {
  const words = glossary[to] ?? {};
  // A word is a run of letters in any script, so spaces, digits and punctuation stay in place. An
  // apostrophe ends a word: "today's" is looked up as "today" and "s".
  return text.replace(/\p{L}+/gu, (word) => {
    const found = words[word.toLowerCase()];
    if (found === undefined) return word;
    // Only the first letter follows the source, so "HELLO" gives "Hallo" in German. A lower-case
    // word keeps the glossary's own spelling, which leaves German nouns such as "Welt"
    // capitalised.
    return word[0] === word[0].toUpperCase() ? found[0].toUpperCase() + found.slice(1) : found;
  });
}
