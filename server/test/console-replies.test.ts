/*
 * Checks the wording of the ready-made replies, and of the mail around a reply, by calling the
 * functions directly with no service running. Two sender positions, about 1 km and over 2000 km
 * from the single serum place, select the two wordings.
 */
import { describe, expect, it } from 'vitest';

import { SHOWS } from '../src/db/schema.js';
import { otherSpeciesNamed, readyReply, replyMail } from '../src/console/review/replies.js';

// The ready-made replies, worded for each case; the emergency numbers first when the serum is far.

const PLACE = {
  id: 1,
  cidade: 'Jaú',
  local: 'Hospital Amaral Carvalho',
  endereco: 'Rua Dona Silvéria, 150',
  telefone: '(14) 3602-1200',
  latitude: -22.2964,
  longitude: -48.5587,
};
const NEAR = { latitude: -22.3, longitude: -48.55 };
const FAR = { latitude: -3.1, longitude: -60.02 };

describe('ready-made replies', () => {
  // The service refuses to save a reply that names another species, so a ready text that did so
  // would be refused just as it was filled in.
  it('names no species but its own in any case', () => {
    for (const shows of SHOWS)
      expect([shows, otherSpeciesNamed(readyReply(shows, [PLACE], NEAR), shows)]).toEqual([shows, []]);
  });

  it.each([
    [
      'near',
      NEAR,
      /procure atendimento médico imediatamente\.\nLigue para o SAMU \(192\)/,
      /cerca de 1 km em linha reta\) é:/,
    ],
    [
      'far',
      FAR,
      /^Olá! .*\n\nEm caso de picada: Ligue para o SAMU \(192\) ou para o Disque-Intoxicação \(0800 722 6001\)\./,
      /fica a cerca de 2\d{3} km em linha reta,\nlonge demais/,
    ],
  ])('for a medically important species, with the serum place %s', (_what, at, emergency, soro) => {
    const text = readyReply('tityus-serrulatus', [PLACE], at);
    expect(text).toMatch(emergency);
    expect(text).toMatch(soro);
    // The numbers move to the top when the place is far; a second copy left lower down would fail
    // here.
    expect(text.match(/SAMU/g)).toHaveLength(1);
  });

  it('does not thank the sender of something else for mapping scorpions', () => {
    const text = readyReply('nao-escorpiao', [PLACE], NEAR);
    expect(text).toContain('não é um escorpião');
    expect(text).not.toMatch(/mapear|escorpiões da sua região/);
  });

  // The time the photo was taken wins over the time it arrived, which is used only when `takenAt`
  // is null.
  it.each([
    [{ id: 7, takenAt: '02/11/2026 08:15', received: '03/11/2026 09:00' }, '7, tirada em 02/11/2026 08:15'],
    [{ id: 8, takenAt: null, received: '03/11/2026 09:00' }, '8, recebida em 03/11/2026 09:00'],
  ])('names the photo in the subject and the text', (photo, name) => {
    const mail = replyMail('Olá.', 'Bia', photo);
    expect(mail.subject).toBe(`TelsoNix: resposta sobre a sua foto ${name}`);
    expect(mail.text).toBe(
      `Resposta sobre a foto ${name}, que você enviou ao TelsoNix.\n\nOlá.\n\nBia\nEspecialista do TelsoNix\n`,
    );
  });
});
