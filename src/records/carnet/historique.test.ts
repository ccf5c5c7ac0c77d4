import { describe, expect, it } from 'vitest';
import {
  choisirBilan,
  compteParFiltre,
  HISTORIQUE_FILTERS,
  libelleFiltre,
  paireAComparer,
  resumePoste,
  sectionsParMois,
  statutIntervention,
  techniciensDe,
  texteSansEvenement,
  totalEquipe,
  vueEvenement,
  type PosteEvent,
} from './historique.js';

const NOW = new Date(2026, 2, 15, 12, 0).getTime();
const AT = new Date(2026, 2, 10, 14, 5).toISOString();
const ev = (type: string, champs: Partial<PosteEvent> = {}): PosteEvent => ({ id: Math.random(), type, at: AT, ...champs });
const vue = (e: PosteEvent) => {
  const v = vueEvenement(e, NOW);
  return { symbole: v.symbole, bordure: v.bordure, titre: v.titre, details: v.details };
};

describe('one event of the workstation history', () => {
  it.each([
    [
      'intervention to follow',
      ev('intervention', { statut: 'suivre', technicien: 'Alice', dureeS: 3900, suivreLe: '2026-03-20', probleme: 'Lenteurs' }),
      { symbole: '🛠', bordure: 'ambre', titre: 'Lenteurs', details: 'Alice · 1 h 05 · à suivre le 20/03' },
    ],
    ['intervention resolved', ev('intervention', { statut: 'fini', dureeS: 600 }), { symbole: '🛠', bordure: 'vert', titre: 'Intervention', details: '10 min · résolue' }],
    ['bilan bad', ev('bilan', { verdict: 'bad', technicien: 'Bob', bilanId: 3 }), { symbole: '🩺', bordure: 'rouge', titre: 'Bilan de santé', details: 'Bob' }],
    ['bilan unknown verdict', ev('bilan', { verdict: 'x' }), { symbole: '🩺', bordure: 'vert', titre: 'Bilan de santé', details: '' }],
    [
      'connection running',
      ev('connexion', { statut: 'active', technicien: 'Alice', depuis: '111-222-333', acces: 'automatique', liaison: 'relay' }),
      { symbole: '🖥', bordure: 'bleu', titre: 'Connexion de Alice', details: 'en cours · accès automatique · par le relais · poste 111-222-333' },
    ],
    [
      'connection refused, no access mode',
      ev('connexion', { statut: 'rejected', depuis: '111-222-333', acces: 'accepte', liaison: 'direct' }),
      { symbole: '🖥', bordure: 'rouge', titre: 'Connexion depuis 111-222-333', details: 'refusée · liaison directe' },
    ],
    ['connection ended, unknown access key', ev('connexion', { statut: 'closed', dureeS: 125, acces: 'inconnu' }), { symbole: '🖥', bordure: 'bleu', titre: 'Connexion', details: '2 min' }],
    ['connection pending', ev('connexion', { statut: 'pending', acces: 'mot-de-passe' }), { symbole: '🖥', bordure: 'bleu', titre: 'Connexion', details: 'non aboutie' }],
    ['refusal locked', ev('refus', { motif: 'locked', depuis: 'X' }), { symbole: '⛔', bordure: 'rouge', titre: "Accès automatique verrouillé (trop d'essais)", details: 'depuis X' }],
    ['refusal password', ev('refus', {}), { symbole: '⛔', bordure: 'rouge', titre: "Mot de passe d'accès refusé", details: '' }],
    ['note', ev('note', { auteur: 'Alice', texte: 'a\nb' }), { symbole: '📝', bordure: 'gris', titre: 'Note de Alice', details: '' }],
    [
      'appointment to come, whatever its status',
      ev('rdv', { at: new Date(NOW + 3600_000).toISOString(), titre: 'Sauvegarde', technicien: 'Bob', statut: 'done', dureeMin: 30 }),
      { symbole: '📅', bordure: 'violet', titre: 'Rendez-vous « Sauvegarde »', details: 'Bob · à venir · 30 min' },
    ],
    ['appointment past', ev('rdv', { statut: 'cancelled' }), { symbole: '📅', bordure: 'gris', titre: 'Rendez-vous', details: 'annulé' }],
    ['appointment past, unknown status', ev('rdv', { statut: 'reporte' }), { symbole: '📅', bordure: 'gris', titre: 'Rendez-vous', details: 'reporte' }],
    ['update in error', ev('maj', { version: '0.8.46', etat: 'erreur' }), { symbole: '⬆', bordure: 'rouge', titre: 'Mise à jour de Kestrio 0.8.46 : en erreur', details: '' }],
    ['update unknown state', ev('maj', { etat: 'bizarre' }), { symbole: '⬆', bordure: 'gris', titre: 'Mise à jour de Kestrio : bizarre', details: '' }],
    [
      'wake-up',
      ev('reveil', { par: 'Alice', etat: 'reveille', origine: 'agenda' }),
      { symbole: '⏻', bordure: 'gris', titre: 'Réveil demandé par Alice', details: 'poste réveillé · avant un rendez-vous' },
    ],
    [
      'message read',
      ev('message', { titre: 'Coupure', auteur: 'Alice', lu: new Date(2026, 2, 11, 8, 0).toISOString() }),
      { symbole: '✉', bordure: 'gris', titre: 'Message « Coupure » de Alice', details: 'lu le 11/03 08:00' },
    ],
    ['message unread', ev('message', {}), { symbole: '✉', bordure: 'gris', titre: 'Message', details: 'non lu' }],
    ['monitoring without alerts', ev('surveillance', {}), { symbole: '📡', bordure: 'ambre', titre: 'Surveillance : dernier relevé', details: '' }],
    ['unknown type', ev('autre', {}), { symbole: '•', bordure: 'gris', titre: '', details: '' }],
  ])('%s', (_nom, e, attendu) => {
    expect(vue(e)).toEqual(attendu);
  });

  it('a report with six alerts shows its score and four alert chips, then "+2"', () => {
    const alertes = [{ t: 'Disque', g: 'bad' }, { t: 'Mémoire', g: 'warn' }, { t: 'Pilote', g: 'x' }, { t: 'Batterie' }, { t: 'Cinq', g: 'bad' }, { t: 'Six', g: 'bad' }];
    const v = vueEvenement(ev('bilan', { note: 42, verdict: 'warn', alertes, bilanId: 12 }), NOW);
    expect(v.puces).toEqual([
      { texte: '42 / 100', couleur: 'ambre' },
      { texte: 'Disque', couleur: 'rouge' },
      { texte: 'Mémoire', couleur: 'ambre' },
      { texte: 'Pilote', couleur: 'ambre' },
      { texte: 'Batterie', couleur: 'ambre' },
      { texte: '+2', couleur: 'gris' },
    ]);
    expect(v.bilanId).toBe(12);
    expect(vueEvenement(ev('bilan', { note: 0 }), NOW).puces).toEqual([{ texte: '0 / 100', couleur: 'vert' }]);
  });

  it('bodies: work done and update messages small, a message at most three lines, monitoring one line per alert', () => {
    expect(vueEvenement(ev('intervention', { travaux: 'a\nb' }), NOW).corps).toEqual({ texte: 'a\nb', petit: true });
    expect(vueEvenement(ev('note', { texte: 'n' }), NOW).corps).toEqual({ texte: 'n', petit: false });
    expect(vueEvenement(ev('message', { texte: 'm' }), NOW).corps).toEqual({ texte: 'm', petit: true, lignesMax: 3 });
    const s = vueEvenement(
      ev('surveillance', {
        alertes: [
          { t: 'CPU', g: 'warn' },
          { t: 'Disque', g: 'bad' },
        ],
      }),
      NOW,
    );
    expect([s.bordure, s.alertes]).toEqual([
      'rouge',
      [
        { texte: '• CPU', couleur: 'ambre' },
        { texte: '• Disque', couleur: 'rouge' },
      ],
    ]);
  });

  it('an unreadable date reads "?"', () => {
    expect(vueEvenement(ev('note', { at: 'jamais' }), NOW).quand).toBe('?');
    expect(vueEvenement(ev('note'), NOW).quand).toBe('10/03 14:05');
  });
});

describe('filters, sections and summary of the workstation history', () => {
  const evenements = [
    ev('connexion', { statut: 'closed', dureeS: 600, at: '2026-03-02T10:00:00Z' }),
    ev('refus', { at: '2026-03-01T10:00:00Z' }),
    ev('bilan', { bilanId: 1, at: '2026-02-20T10:00:00Z' }),
    ev('connexion', { statut: 'active', dureeS: 9999, at: 'pas une date' }),
    ev('note', { at: '2026-02-10T10:00:00Z' }),
    ev('maj', { at: '2026-03-05T10:00:00Z' }),
  ];

  it('counts every filter over the whole reply; connections count refusals too', () => {
    const comptes = compteParFiltre(evenements);
    expect(HISTORIQUE_FILTERS.map((f) => libelleFiltre(f, comptes))).toEqual(['Tout 6', 'Interventions 0', 'Bilans de santé 1', 'Connexions 3', 'Notes et rendez-vous 1', 'Vie du poste 1']);
  });

  it('the summary line counts ended connections only', () => {
    expect(resumePoste(evenements, false)).toBe(' · 1 connexion(s), 10 min en tout · 1 bilan(s) gardé(s)');
    expect(resumePoste([], true)).toBe(' · 0 connexion(s), 0 min en tout · 0 bilan(s) gardé(s) · vos interventions, bilans et connexions seulement (droit de votre rôle)');
  });

  it('cuts the events into month sections as they come, an unreadable date under "?"', () => {
    expect(sectionsParMois(evenements).map((s) => [s.mois, s.evenements.length])).toEqual([
      ['mars 2026', 2],
      ['février 2026', 1],
      ['?', 1],
      ['février 2026', 1],
      ['mars 2026', 1],
    ]);
  });

  it.each([
    ['bilan', "Rien à montrer ici pour l'instant. Les bilans de santé sont gardés à partir de la version 0.8.41."],
    ['notes', "Rien à montrer ici pour l'instant."],
  ] as const)('empty filter %s', (filtre, texte) => {
    expect(texteSansEvenement(filtre)).toBe(texte);
  });
});

describe('picking two reports', () => {
  it('three picks keep the last two; unticking removes; the higher is compared with the lower', () => {
    let choix = choisirBilan([], 12, true);
    choix = choisirBilan(choix, 3, true);
    choix = choisirBilan(choix, 7, true);
    expect(choix).toEqual([3, 7]);
    expect(choisirBilan(choix, 3, false)).toEqual([7]);
    expect(paireAComparer([12, 7])).toEqual({ id: 12, comparerId: 7 });
    expect(paireAComparer([7, 12])).toEqual({ id: 12, comparerId: 7 });
    expect(paireAComparer([7])).toBeNull();
  });

  const uuidA = '3f2c1a9e-5b7d-4e21-9c3a-0d8e6f4b2a11';
  const uuidB = 'a1b2c3d4-0000-4f00-8000-123456789abc';
  it.each([
    ['a finite number', 12, 12],
    ['a text the server names it by', uuidA, uuidA],
    ['an empty text', '  ', null],
    ['a number that is not finite', Number.NaN, null],
    ['nothing', undefined, null],
    ['an object', { id: 1 }, null],
  ] as const)('a kept report named by %s can be opened as %s', (_cas, bilanId, attendu) => {
    expect(vueEvenement(ev('bilan', { bilanId: bilanId as never }), NOW).bilanId).toBe(attendu);
  });

  it('reports named by text are picked and compared the later measured against the earlier', () => {
    const evenements = [ev('bilan', { bilanId: uuidA, collecte: '2026-03-10T09:00:00Z', at: '2026-03-10T09:05:00Z' }), ev('bilan', { bilanId: uuidB, collecte: '2026-01-04T09:00:00Z' })];
    let choix = choisirBilan([], uuidA, true);
    choix = choisirBilan(choix, uuidB, true);
    expect(choix).toEqual([uuidA, uuidB]);
    expect(choisirBilan(choix, uuidA, false)).toEqual([uuidB]);
    expect(paireAComparer(choix, evenements)).toEqual({ id: uuidA, comparerId: uuidB });
    expect(paireAComparer([uuidB, uuidA], evenements)).toEqual({ id: uuidA, comparerId: uuidB });
    // With no time to order them, the last picked is the one opened.
    expect(paireAComparer([uuidB, uuidA])).toEqual({ id: uuidA, comparerId: uuidB });
  });
});

describe('team history', () => {
  it('totals the durations, missing ones counting 0; lists technicians by character codes', () => {
    const liste = [
      { id: 1, technicien: 'émile', dureeS: 3000 },
      { id: 2, technicien: 'Zoé', dureeS: null },
      { id: 3, technicien: 'alice', dureeS: 900 },
      { id: 4, technicien: 'Zoé', dureeS: 600 },
    ];
    expect(totalEquipe(liste)).toBe('4 intervention(s) · 1 h 15 au total');
    expect(totalEquipe([])).toBe('0 intervention(s) · 0 min au total');
    expect(techniciensDe(liste)).toEqual(['Zoé', 'alice', 'émile']);
  });

  it.each([
    [
      { statut: 'suivre', suivreLe: '2026-04-02' },
      { texte: 'À suivre 02/04', couleur: 'ambre' },
    ],
    [{ statut: 'resolu' }, { texte: 'Résolu', couleur: 'vert' }],
  ])('status %#', (i, attendu) => {
    expect(statutIntervention(i)).toEqual(attendu);
  });
});
