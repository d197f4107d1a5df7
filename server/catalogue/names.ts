/*
 * Builds made-up artist, song and album names by drawing words from per-language tables. The
 * tables are filled once, when the module loads, by splitting plain text into arrays. A caller
 * picks a language by weight, then passes it with the same kind of random source to the naming
 * functions, which keep no state of their own. Whatever they return depends on the draws alone, so
 * a source that replays its draws gives the same names again. Adding, removing or reordering words
 * or draws therefore changes the names that follow.
 */
import type { Random } from './random.ts';

/** What the generator needs to name artists, songs and records plausibly in one language. */
export interface Language {
  /**
   * Two-letter language code in lower case, not a country: Swedish is "sv" here while its country
   * entry is "SE".
   */
  code: string;
  /** Where its artists record: the first two letters of their ISRCs. */
  countries: string[];
  /**
   * Also used without a last name, in duos and after stage words such as "DJ", so an entry has to
   * work alone.
   */
  firstNames: string[];
  /**
   * Follows a first name, or stands in front of a word such as "Quartet" with no first name at
   * all.
   */
  lastNames: string[];
  /** Group names: a shared word plus a noun, as bands are often called. */
  bandPrefixes: string[];
  /**
   * Drawn separately from the prefix, so one more noun adds a new name for each distinct prefix.
   */
  bandNouns: string[];
  /** Song titles; some words recur on purpose, as "love" and "night" do in real catalogues. */
  titles: string[];
  /** Endings that turn a title into a longer one: "Love" → "Love Tonight". */
  modifiers: string[];
  /**
   * Only one of two sources for album names; albumTitle also borrows song titles.
   */
  albumTitles: string[];
  /**
   * Kept apart from albumTitles, and albumTitle does not draw from it.
   */
  compilations: string[];
}

/** A word list written as text: items separated by commas or line ends. */
function list(text: string): string[] {
  // A line ending in a comma yields an empty piece between the comma and the line break, and the
  // opening and closing breaks of a template leave blank pieces too. "\n  James, Emma,\n  Mia\n"
  // splits into six pieces, of which the filter keeps three. Trimming has to come first, or pieces
  // made of spaces would pass the filter. Spaces inside an item survive, repeats are kept, and an
  // item cannot itself contain a comma.
  return text
    .split(/[,\n]/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Each language table has to be declared above LANGUAGES, which reads these constants while the
 * module loads. Repeated countries act as weights for an even pick: US and GB fill two of seven
 * places each, the others one.
 */
const english: Language = {
  code: 'en',
  countries: ['US', 'US', 'GB', 'GB', 'CA', 'AU', 'IE'],
  firstNames: list(`
    James, Emma, Olivia, Noah, Liam, Ava, Grace, Jack, Lily, Ella, Sam, Chloe, Ruby, Max, Leo,
    Mia, Zoe, Ethan, Nora, Owen, Hazel, Caleb, Iris, Miles, June, Felix, Rosie, Declan, Tess,
    Wyatt
  `),
  lastNames: list(`
    Carter, Hayes, Brooks, Reed, Parker, Walsh, Bennett, Hughes, Foster, Sullivan, Miller,
    Taylor, Morgan, Quinn, Fletcher, Harlow, Whitaker, Sloane, Calloway, Drummond, Ashford,
    Greaves, Lowell, Mercer, Prescott
  `),
  bandPrefixes: list(`
    The Velvet, The Electric, The Midnight, The Silver, The Neon, The Crystal, The Wild,
    The Young, The Golden, The Paper, The Northern, The Hollow, The Lonely, The Restless,
    The Painted, The Sunday
  `),
  bandNouns: list(`
    Wolves, Lights, Rivers, Stones, Echoes, Strangers, Shadows, Horses, Saints, Kings, Tigers,
    Ghosts, Birds, Mirrors, Engines, Hearts, Lovers, Sparrows, Comets, Pilots
  `),
  titles: list(`
    Love, Crazy Love, Love Again, Love Is Blind, Endless Love, First Love, Lost in Love,
    Summer Love, Love Song, Night, Midnight, Tonight, Saturday Night, All Night Long,
    Night Drive, One More Night, Starry Night, Heart of Gold, Broken Heart, Wild Heart, Fire,
    Dream On, Summer Rain, Open Road, City Lights, Shooting Star, Shadow Dance, Ocean Eyes,
    Blue Moon, Sunrise, Paradise, Home, Gold, Echo, Tears, Dance With Me, Highway, Thunder,
    Angel, Mirror, Garden, Storm, Silence, Memories, Diamonds, Ghost Town, Waves,
    Morning Light, Hold On, Take Me Home, Don't Let Go, Forever, Runaway, Golden Hour,
    Electric Feel, Velvet Sky, Neon Dreams, Hollow, Lonely Road, Last Dance, Little Things,
    Fade Away, Coming Home, Young Hearts, Breathe, Wildfire, Northern Lights, Satellite,
    Falling, Heartbeat, Sweet Surrender, Rewind, Silver Lining, Daydream, Gravity, Nightingale,
    Lovesick
  `),
  modifiers: list(`
    Tonight, Forever, Again, (Remastered), (Acoustic), in the Rain, of Mine, All Night, (Live),
    Part II, in the Dark, on Fire
  `),
  albumTitles: list(`
    Midnight Stories, Golden Years, Paper Houses, Electric Dreams, Wide Awake, Northern Skies,
    After Hours, Love & Other Weather, Night Songs, The Long Way Home, Sunday Morning,
    Weightless, Glass Hearts, Blue Hour, Wildflowers, Afterglow
  `),
  compilations: list(`
    Greatest Hits, Love Songs, Night Drive, Summer Hits, Late Night Love, Chill Out,
    Road Trip Classics, Indie Anthems, Feel Good Hits, Acoustic Evenings
  `),
};

/**
 * "Les" is listed twice among the prefixes and list() keeps both, so it holds two of five places.
 * Some entries use a straight apostrophe and others a typographic one; they stay as typed and do
 * not compare equal.
 */
const french: Language = {
  code: 'fr',
  countries: ['FR', 'FR', 'FR', 'BE', 'CA'],
  firstNames: list(`
    Émilie, Chloé, Léa, Hélène, Jérôme, François, Zoé, Anaïs, Mathéo, Noël, Inès, Céline,
    Gaëlle, Joël, Benoît, Maëlle, Loïc, Aurélie, Théo, Clémence
  `),
  lastNames: list(`
    Dubois, Lefèvre, Moreau, Girard, Rousseau, Fontaine, Mercier, Bélanger, Bérard, Lemaître,
    Dupré, Gauthier, Lévêque, Mallet, Péron, Chevalier
  `),
  bandPrefixes: list(`
    Les, Les, Les Petits, Les Nouveaux, Les Derniers
  `),
  bandNouns: list(`
    Étoiles, Rêveurs, Marées, Lumières, Vagabonds, Chats Noirs, Nuits Blanches, Fantômes,
    Oiseaux de Nuit, Garçons Sauvages, Poètes, Écumes
  `),
  titles: list(`
    L'amour, Mon amour, L'amour fou, La nuit, Nuit blanche, Minuit, Le cœur, Cœur brisé,
    Les étoiles, Été indien, Soleil, Rêve, Éternité, Ma chérie, Lumière, Déjà vu, Pluie d'été,
    Mélodie, Là-bas, Ça ira, Où es-tu, Désir, Océan, La vie en rose, Je reviens, Rendez-vous,
    Danse avec moi, Fièvre, Les beaux jours, Tendresse
  `),
  modifiers: list(`
    à Paris, de minuit, sans toi, pour toujours, en été, du soir, d'hiver, au bord de la mer
  `),
  albumTitles: list(`
    Nuits fauves, Chansons d’été, Le grand départ, Mémoires, Éclats, Rivages, Après la pluie,
    Lumières de la ville
  `),
  compilations: list(`
    Les plus belles chansons d'amour, Musique de nuit, Les tubes de l’été, Chansons françaises
  `),
};

/**
 * A prefix may be several words long, since it is joined to the noun by a single space: "La Banda
 * de los" and "Lobos" give "La Banda de los Lobos".
 */
const spanish: Language = {
  code: 'es',
  countries: ['ES', 'ES', 'MX', 'MX', 'AR', 'CO', 'CL'],
  firstNames: list(`
    José, María, Lucía, Sofía, Martín, Ramón, Jesús, Inés, Íñigo, Ángel, Begoña, Álvaro, Raúl,
    Valentina, Mateo, Camila, Andrés, Ximena, Óscar
  `),
  lastNames: list(`
    Martínez, García, López, Fernández, Muñoz, Peña, Núñez, Ibáñez, Gómez, Jiménez, Castaño,
    Ordóñez, Rodríguez, Sánchez, Vázquez, Márquez
  `),
  bandPrefixes: list(`
    Los, Las, Los Hermanos, La Banda de los
  `),
  bandNouns: list(`
    Caminantes, Olas, Lobos, Soñadores, Girasoles, Piratas, Ángeles, Gitanos, Corazones,
    Relámpagos
  `),
  titles: list(`
    Amor, Mi amor, Amor eterno, La noche, Noche de verano, Medianoche, Corazón,
    Corazón partido, Mi vida, Canción, Sueño, Bailando, Fuego, Luna llena, Mañana, Señorita,
    Niña, Te quiero, Besos, Libertad, Volver, Cielo, Alma, Olé, Quédate, Azúcar, Río, Lágrimas
  `),
  modifiers: list(`
    de verano, sin ti, en la playa, para siempre, de mi alma, esta noche, en Sevilla
  `),
  albumTitles: list(`
    Sol y sombra, Camino al sur, Noches de Madrid, Raíces, Corazón de tierra, Días dorados
  `),
  compilations: list(`
    Grandes éxitos, Éxitos del verano, Baladas de amor, Noche latina
  `),
};

/**
 * "Trio" is a prefix here, giving names like "Trio Ventos", whereas artistName puts its own "Trio"
 * after a last name, as in "Falcão Trio".
 */
const portuguese: Language = {
  code: 'pt',
  countries: ['BR', 'BR', 'BR', 'PT'],
  firstNames: list(`
    João, Conceição, Antônio, Sebastião, Luíza, Thaís, Flávia, Gonçalo, Márcio, Simão, Lúcia,
    Inês, Vinícius, Letícia, Estêvão
  `),
  lastNames: list(`
    Gonçalves, Guimarães, Magalhães, Araújo, Brandão, Falcão, Simões, Assunção, Leitão,
    Conceição, Patrício, Damião
  `),
  bandPrefixes: list(`
    Os, As, Banda, Trio
  `),
  bandNouns: list(`
    Marinheiros, Sabiás, Tropicais, Ventos, Estrelas, Sonhadores, Pássaros
  `),
  titles: list(`
    Saudade, Coração, Amor, Meu amor, Noite, Noite de luar, Canção, Verão, Sonhos, Lua, Mar,
    Paixão, Alegria, São João, Beija-flor, Ilusão, Maré, Estrela, Coração vagabundo, Sertão
  `),
  modifiers: list(`
    do mar, sem você, de verão, em São Paulo, da manhã, de Lisboa
  `),
  albumTitles: list(`
    Atlântico, Céu aberto, Canções do interior, Luar do sertão, Maresia
  `),
  compilations: list(`
    Os maiores sucessos, Bossa & Samba, Canções de amor
  `),
};

/**
 * Splitting accents off by Unicode decomposition turns "Mädchen" into "Madchen" but leaves the ß
 * of "Straße" as it is, which matters to code that compares these names loosely.
 */
const german: Language = {
  code: 'de',
  countries: ['DE', 'DE', 'DE', 'AT', 'CH'],
  firstNames: list(`
    Jürgen, Jörg, Björn, Günter, Lukas, Änne, Sören, Maximilian, Käthe, Anna, Felix, Mia,
    Jonas, Lena, Moritz, Hannah
  `),
  lastNames: list(`
    Müller, Schäfer, Köhler, Weiß, Groß, Böhm, Krüger, Schröder, Fuchs, Hoffmann, Vogel,
    Brandt, Möller, Jäger
  `),
  bandPrefixes: list(`
    Die, Die Neuen, Die Letzten
  `),
  bandNouns: list(`
    Träumer, Wölfe, Füchse, Nachtfalter, Sterne, Wanderer, Fliegen
  `),
  titles: list(`
    Liebe, Große Liebe, Nacht, Mitternacht, Herz, Träume, Sonne, Straße, Sommer, Mädchen,
    Himmel, Feuer, Glück, Schön, Über Nacht, Sehnsucht, Für dich, Heimweh, Zeitlos, Grün
  `),
  modifiers: list(`
    in Berlin, ohne dich, für immer, über den Wolken, der Nacht, im Regen
  `),
  albumTitles: list(`
    Nachtschwärmer, Großstadtlichter, Weit weg, Sommerträume, Zeitreise
  `),
  compilations: list(`
    Die größten Hits, Kuschelsongs, Schlager der Nacht
  `),
};

/**
 * Björn, Sören and Lena are in the German list as well, so a name does not tell which language it
 * came from.
 */
const swedish: Language = {
  code: 'sv',
  countries: ['SE'],
  firstNames: list(`
    Åsa, Björn, Märta, Sören, Lena, Oskar, Linnéa, Göran, Ingrid, Håkan, Elsa, Axel, Stina,
    Måns
  `),
  lastNames: list(`
    Sjöström, Åkesson, Lindqvist, Bergström, Öberg, Nyström, Håkansson, Ekström, Löfgren,
    Söderberg, Wikström
  `),
  bandPrefixes: list(`
    Bröderna, Systrarna, Kapten, Lilla
  `),
  bandNouns: list(`
    Vågorna, Stjärnorna, Björnarna, Fåglarna, Nattsudd, Skärgården
  `),
  titles: list(`
    Kärlek, Min kärlek, Natten, Midnatt, Hjärta, Sommar, Drömmar, Ljus, Stjärnor, Hösten, Sjön,
    Vågor, Ängel, Midsommar, Längtan, Snö
  `),
  modifiers: list(`
    i natt, utan dig, för alltid, på stranden, i Göteborg
  `),
  albumTitles: list(`
    Vinterljus, Skärgårdsnätter, Fjärran, Älvdalen
  `),
  compilations: list(`
    Sommarhits, Svenska klassiker, Kärlekssånger
  `),
};

/**
 * The smallest table, so names repeat soonest: eight first names and eight last names make 64
 * people, and two prefixes with five nouns make ten groups.
 */
const italian: Language = {
  code: 'it',
  countries: ['IT'],
  firstNames: list(`
    Niccolò, Giulia, Matteo, Chiara, Andrea, Francesca, Lorenzo, Martina
  `),
  lastNames: list(`
    Rossi, Bianchi, Esposito, Romano, Ricci, Marino, Galli, De Luca
  `),
  bandPrefixes: list(`
    I, Le
  `),
  bandNouns: list(`
    Girasoli, Lupi, Sognatori, Gabbiani, Notti
  `),
  titles: list(`
    Amore, Notte, Cuore, Estate, Città, Perché, Per sempre, Così, Più bella, Luna, Felicità,
    Ciao
  `),
  modifiers: list(`
    di notte, senza te, per sempre, a Napoli
  `),
  albumTitles: list(`
    Dolce vita, Mare aperto, Canzoni della sera
  `),
  compilations: list(`
    I grandi successi, Canzoni d’amore
  `),
};

/** Weights say how much of the catalogue each language gets. */
export const LANGUAGES: { language: Language; weight: number }[] = [
  { language: english, weight: 40 },
  { language: spanish, weight: 16 },
  { language: french, weight: 12 },
  { language: portuguese, weight: 10 },
  { language: german, weight: 10 },
  { language: swedish, weight: 6 },
  { language: italian, weight: 6 },
];

/**
 * The weights add up to 100, so each reads as a percentage: 40 for English, 6 for Italian. They
 * are relative shares, and a new entry lowers the share of the rest.
 */
export function pickLanguage(random: Random): Language {
  // Both arrays come from the same list in the same order, which keeps each language at the index
  // of its weight.
  return random.weighted(
    LANGUAGES.map((entry) => entry.language),
    LANGUAGES.map((entry) => entry.weight),
  );
}

/**
 * One draw selects the form of the name, then further draws fill it in. The limits are cumulative
 * and tested in rising order, so each branch covers the gap since the previous one: 0.45 for a
 * person, 0.30 for a group, 0.10 for a duo, 0.07 for a last name with an ensemble word, and the
 * remaining 0.08 for a stage name.
 */
export function artistName(random: Random, language: Language): string {
  // Drawn once and reused: a new draw at each test would break the cumulative shares.
  const shape = random.next();
  // A function rather than a string, so that the two names are drawn only if this form is chosen
  // and the other forms use up no extra draws.
  const person = () => `${random.pick(language.firstNames)} ${random.pick(language.lastNames)}`;
  if (shape < 0.45) return person();
  // A shape of 0.6 fails the first test and lands here. The trim matters only for an empty prefix,
  // which would leave a leading space.
  if (shape < 0.75)
    return `${random.pick(language.bandPrefixes)} ${random.pick(language.bandNouns)}`.trim();
  // The two picks are independent, so both can land on the same first name.
  if (shape < 0.85)
    return `${random.pick(language.firstNames)} & ${random.pick(language.firstNames)}`;
  // These ensemble words are the same in every language, so a French artist can be "Dubois
  // Quartet".
  if (shape < 0.92)
    return `${random.pick(language.lastNames)} ${random.pick(['Trio', 'Quartet', 'Collective', 'Orchestra', 'Band'])}`;
  // Takes everything from 0.92 up, so no value of shape is left without a name.
  return `${random.pick(['DJ', 'MC', 'Lil', 'Young'])} ${random.pick(language.firstNames)}`;
}

/**
 * Draws the base title first and a modifier only for about one title in four, so the number of
 * draws varies from call to call.
 */
export function songTitle(random: Random, language: Language): string {
  const title = random.pick(language.titles);
  // "Love" with "(Live)" becomes "Love (Live)"; modifiers bring their own brackets and the space
  // is added here.
  return random.chance(0.25) ? `${title} ${random.pick(language.modifiers)}` : title;
}

/**
 * About 60 in 100 names come from the album list. The other 40 go through songTitle, where a
 * quarter gain a modifier: roughly 30 plain song titles and 10 extended ones. The album's own
 * tracks are not consulted, so sharing a title with one of them is chance.
 */
export function albumTitle(random: Random, language: Language): string {
  return random.chance(0.6) ? random.pick(language.albumTitles) : songTitle(random, language);
}
