import { describe, expect, it } from 'vitest';
import { fixtures } from '../../test/fixtures/makeReleve';
import { dayHeading, identityRows, identityText, yesNo } from './identity';
import { ficheText, fichePdfName } from './fiche';

describe('identityRows', () => {
  it('gives the sixteen rows of the sick workstation', () => {
    expect(identityRows(fixtures.malade())).toEqual([
      ['Nom du poste', 'PC-COMPTA'],
      ['Domaine ou groupe de travail', 'COMPTA'],
      ['Session ouverte', 'COMPTA\\marie'],
      ['Windows', 'Microsoft Windows 11 Professionnel 23H2 (build 22631.3527, 64 bits)'],
      ['Installé le', '14/09/2023'],
      ['Fabricant et modèle', 'Dell Inc. OptiPlex 7090'],
      ['Numéro de série', '5XK2L93'],
      ['Carte mère', 'Dell Inc. 0K0M3R'],
      ['BIOS', '1.21.0 du 04/11/2024'],
      ['Processeur', 'Intel(R) Core(TM) i5-10500 CPU @ 3.10GHz (6 cœurs, 12 threads)'],
      ['Mémoire', '16 Go'],
      ['Carte(s) graphique(s)', 'Intel(R) UHD Graphics 630'],
      ['Disques', 'SAMSUNG MZVL2256HCHQ (238,5 Go), ST1000DM010 (931,5 Go)'],
      ['Volumes', 'C: 255 Go, D: 931,5 Go'],
      ['Adresse(s) IP', '192.168.1.42'],
      ['Adresse(s) MAC', 'A4-C3-F0-12-34-56'],
    ]);
  });

  it('leaves out rows without value and writes the missing ones "—" (not copied)', () => {
    const rows = identityRows(fixtures.minimal());
    expect(rows.filter(([, v]) => v === undefined).map(([l]) => l)).toEqual(['Numéro de série', 'Carte mère']);
    expect(rows.find(([l]) => l === 'Session ouverte')![1]).toBe('Aucune');
    expect(identityText(rows)).toBe('Nom du poste : PC-COMPTA\nSession ouverte : Aucune');
    expect(identityRows({ systeme: { domaine: 'AD', dansDomaine: true } })[1]).toEqual(['Domaine ou groupe de travail', 'AD (domaine)']);
  });

  it.each([
    [true, undefined, 'Oui'],
    [false, ['Activé', 'Désactivé'], 'Désactivé'],
    [null, undefined, null],
    [undefined, undefined, null],
  ])('yesNo(%s)', (v, words, out) => {
    expect(words ? yesNo(v, words[0], words[1]) : yesNo(v)).toBe(out);
  });
});

describe('dayHeading', () => {
  const ref = Date.parse('2025-03-31T00:30:00+02:00'); // half an hour into summer time's first full day
  it.each([
    ['2025-03-31T00:10:00+02:00', "Aujourd'hui — lundi 31 mars"],
    ['2025-03-30T00:10:00+01:00', 'Hier — dimanche 30 mars'],
    ['2025-03-29T23:50:00+01:00', 'Samedi 29 mars'],
    ['2025-03-01T12:00:00', 'Samedi 1 mars'],
  ])('%s', (date, heading) => {
    expect(dayHeading(date, ref)).toBe(heading);
  });
});

describe('ficheText', () => {
  it('copies the sheet line for line, key in clear, disabled accounts left out', () => {
    expect(ficheText(fixtures.fiche(), '123-456-789')).toBe(
      [
        'FICHE AVANT RÉINSTALLATION — PC-COMPTA (123-456-789)',
        'Relevée le 12/05/2025 à 14:20',
        '',
        'Windows : Microsoft Windows 11 Professionnel 23H2 (build 22631, 64 bits)',
        "Clé d'origine (BIOS) : VK7JG-NPHTM-C97JM-9MPGT-3V66T",
        'Clé installée : …-3V66T (OEM_DM, Activé)',
        '',
        'Wi-Fi :',
        '  Box-Compta — WPA2-Personnel — protégé par mot de passe (non relevé)',
        '  Invités — Ouvert — sans mot de passe',
        '',
        'Imprimantes :',
        '  Brother HL-L2350DW (par défaut) — Brother HL-L2350DW series — 192.168.1.30',
        '  Imprimante partagée — HP Universal Printing PCL 6 — USB001',
        '  Microsoft Print to PDF — Microsoft Print To PDF — PORTPROMPT:',
        '',
        'Lecteurs réseau :',
        '  S: \\\\NAS\\Compta (marie)',
        '',
        'Cartes réseau :',
        '  Ethernet — FIXE 192.168.1.42 / 255.255.255.0 passerelle 192.168.1.1 DNS 192.168.1.1, 1.1.1.1',
        '  Wi-Fi — automatique (DHCP)',
        '',
        'Comptes locaux :',
        '  marie (administrateur)',
        '  compta',
        '',
        'Logiciels (2) :',
        '  Microsoft 365 Apps for business - fr-fr 16.0.17531.20140',
        '  Logiciel de paie',
      ].join('\n'),
    );
  });

  it('copies an empty sheet with its heading lines and "—"', () => {
    expect(ficheText({}, '')).toBe(
      "FICHE AVANT RÉINSTALLATION — Poste\nRelevée le —\n\nWindows : ?  (build ?, ?)\nClé d'origine (BIOS) : —\nClé installée : …-? (?, ?)\n\nWi-Fi :\n\nImprimantes :\n\nLecteurs réseau :\n\nCartes réseau :\n\nComptes locaux :\n\nLogiciels (0) :",
    );
    expect(fichePdfName({})).toBe('Fiche avant réinstallation - Poste distant - .pdf');
    expect(fichePdfName(fixtures.fiche())).toBe('Fiche avant réinstallation - PC-COMPTA - 2025-05-12.pdf');
  });
});
