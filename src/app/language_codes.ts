// YouTube's language codes ("en", "pt-BR", "fil") as the ISO 639-2 tags that media files carry.

/** ISO 639-1 → ISO 639-2/T. */
const TERMINOLOGY: Record<string, string> = {
  aa: 'aar', ab: 'abk', ae: 'ave', af: 'afr', ak: 'aka', am: 'amh', an: 'arg', ar: 'ara', as: 'asm', av: 'ava',
  ay: 'aym', az: 'aze', ba: 'bak', be: 'bel', bg: 'bul', bh: 'bih', bi: 'bis', bm: 'bam', bn: 'ben', bo: 'bod',
  br: 'bre', bs: 'bos', ca: 'cat', ce: 'che', ch: 'cha', co: 'cos', cr: 'cre', cs: 'ces', cu: 'chu', cv: 'chv',
  cy: 'cym', da: 'dan', de: 'deu', dv: 'div', dz: 'dzo', ee: 'ewe', el: 'ell', en: 'eng', eo: 'epo', es: 'spa',
  et: 'est', eu: 'eus', fa: 'fas', ff: 'ful', fi: 'fin', fj: 'fij', fo: 'fao', fr: 'fra', fy: 'fry', ga: 'gle',
  gd: 'gla', gl: 'glg', gn: 'grn', gu: 'guj', gv: 'glv', ha: 'hau', he: 'heb', hi: 'hin', ho: 'hmo', hr: 'hrv',
  ht: 'hat', hu: 'hun', hy: 'hye', hz: 'her', ia: 'ina', id: 'ind', ie: 'ile', ig: 'ibo', ii: 'iii', ik: 'ipk',
  io: 'ido', is: 'isl', it: 'ita', iu: 'iku', iw: 'heb', ja: 'jpn', jv: 'jav', ka: 'kat', kg: 'kon', ki: 'kik',
  kj: 'kua', kk: 'kaz', kl: 'kal', km: 'khm', kn: 'kan', ko: 'kor', kr: 'kau', ks: 'kas', ku: 'kur', kv: 'kom',
  kw: 'cor', ky: 'kir', la: 'lat', lb: 'ltz', lg: 'lug', li: 'lim', ln: 'lin', lo: 'lao', lt: 'lit', lu: 'lub',
  lv: 'lav', mg: 'mlg', mh: 'mah', mi: 'mri', mk: 'mkd', ml: 'mal', mn: 'mon', mr: 'mar', ms: 'msa', mt: 'mlt',
  my: 'mya', na: 'nau', nb: 'nob', nd: 'nde', ne: 'nep', ng: 'ndo', nl: 'nld', nn: 'nno', no: 'nor', nr: 'nbl',
  nv: 'nav', ny: 'nya', oc: 'oci', oj: 'oji', om: 'orm', or: 'ori', os: 'oss', pa: 'pan', pi: 'pli', pl: 'pol',
  ps: 'pus', pt: 'por', qu: 'que', rm: 'roh', rn: 'run', ro: 'ron', ru: 'rus', rw: 'kin', sa: 'san', sc: 'srd',
  sd: 'snd', se: 'sme', sg: 'sag', si: 'sin', sk: 'slk', sl: 'slv', sm: 'smo', sn: 'sna', so: 'som', sq: 'sqi',
  sr: 'srp', ss: 'ssw', st: 'sot', su: 'sun', sv: 'swe', sw: 'swa', ta: 'tam', te: 'tel', tg: 'tgk', th: 'tha',
  ti: 'tir', tk: 'tuk', tl: 'tgl', tn: 'tsn', to: 'ton', tr: 'tur', ts: 'tso', tt: 'tat', tw: 'twi', ty: 'tah',
  ug: 'uig', uk: 'ukr', ur: 'urd', uz: 'uzb', ve: 'ven', vi: 'vie', vo: 'vol', wa: 'wln', wo: 'wol', xh: 'xho',
  yi: 'yid', yo: 'yor', za: 'zha', zh: 'zho', zu: 'zul',
};

/** Where the bibliographic form differs: Matroska (webm) files name languages by it. */
const BIBLIOGRAPHIC: Record<string, string> = {
  bod: 'tib', ces: 'cze', cym: 'wel', deu: 'ger', ell: 'gre', eus: 'baq', fas: 'per', fra: 'fre', hye: 'arm',
  isl: 'ice', kat: 'geo', mkd: 'mac', mri: 'mao', msa: 'may', mya: 'bur', nld: 'dut', ron: 'rum', slk: 'slo',
  sqi: 'alb', zho: 'chi',
};

/**
 * The ISO 639-2 tag of a language code for a container: mp4 takes the terminology form, webm the
 * bibliographic one. Null when the code names no language we know.
 */
export function iso639_2(languageCode: string | null, container: string): string | null {
  if (languageCode === null) return null;
  const base = languageCode.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  const tag = /^[a-z]{2}$/.test(base) ? TERMINOLOGY[base] ?? null : /^[a-z]{3}$/.test(base) ? base : null;
  if (tag === null) return null;
  return container === 'webm' ? BIBLIOGRAPHIC[tag] ?? tag : tag;
}

// made on first use: building it loads the locale data, which a start that names no language never needs
let names: Intl.DisplayNames | null = null;

/** A language code as a person reads it: "German (de)", or "German" without the code; the code alone where it names no language we know. */
export function languageName(languageCode: string, withCode = true): string {
  let name: string | undefined;
  try {
    name = (names ??= new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' })).of(languageCode);
  } catch {
    // a code the platform cannot read is shown as it is
  }
  if (name === undefined || name.toLowerCase() === languageCode.toLowerCase()) return languageCode;
  return withCode ? `${name} (${languageCode})` : name;
}
