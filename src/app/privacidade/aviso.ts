// The privacy notice, one text for the app's screen and the service's page: sections of plain
// paragraphs, no mark-up. Pure data, so that the service reads it from here too.

/** What the notice tells that differs between installations. */
export interface AvisoOpcoes {
  /** The organisation's contact for personal data (an e-mail, a telephone); empty: none given. */
  contato: string;
  /** How many days after its review a photo that is no confirmed encounter is kept; undefined: until deleted. */
  retencaoDias: number | undefined;
  /** The service's page where a person deletes the account or asks for a copy. */
  paginaDados: string;
}

export interface AvisoSecao {
  titulo: string;
  paragrafos: string[];
}

export const AVISO_TITULO = 'Aviso de privacidade';

/** The notice's sections, in order. */
export function avisoDePrivacidade({ contato, retencaoDias, paginaDados }: AvisoOpcoes): AvisoSecao[] {
  const prazo =
    retencaoDias === undefined
      ? 'As outras fotos ficam guardadas até que você exclua a sua conta.'
      : `As outras fotos são apagadas ${retencaoDias} ${retencaoDias === 1 ? 'dia' : 'dias'} depois de avaliadas pelos especialistas.`;
  return [
    {
      titulo: 'O que guardamos',
      paragrafos: [
        'Quando você se cadastra, guardamos o seu nome, o seu sobrenome, o seu email e a sua senha (apenas de forma cifrada, que ninguém consegue ler).',
        'Quando você envia uma foto, guardamos a foto, o lugar onde ela foi tirada (a posição do celular, se a foto ou o aplicativo a informar), a data e o modelo da câmera, e o email com que ela foi enviada.',
        'Para limitar tentativas de acesso indevido, o serviço anota por pouco tempo o endereço de internet do aparelho que faz cada pedido.',
      ],
    },
    {
      titulo: 'Por que guardamos',
      paragrafos: [
        'Para que os especialistas da Orvalo identifiquem o animal da foto e respondam a você, e para mostrar no mapa onde foram encontrados escorpiões.',
      ],
    },
    {
      titulo: 'Quem vê',
      paragrafos: [
        'Só a equipe de especialistas da Orvalo vê as suas fotos, a posição delas e o seu email.',
        'O mapa público de encontros mostra apenas pontos aproximados (cerca de 100 metros) dos encontros confirmados, sem foto e sem nome.',
      ],
    },
    {
      titulo: 'Por quanto tempo',
      paragrafos: [
        'A sua conta fica guardada até que você a exclua.',
        `Uma foto que os especialistas confirmaram como encontro de escorpião fica guardada para o estudo dos encontros. ${prazo}`,
      ],
    },
    {
      titulo: 'Como excluir ou pedir uma cópia',
      paragrafos: [
        'No aplicativo, na aba Início, toque em "Excluir minha conta": a conta, as fotos enviadas, a posição delas e as respostas são apagadas. Um encontro confirmado continua no mapa apenas como ponto aproximado, sem foto e sem nome. As fotos guardadas no seu celular continuam nele.',
        `Na página ${paginaDados} você pode entrar com o seu email e a sua senha para excluir a conta ou receber por email uma cópia dos seus dados (um arquivo ZIP com a sua conta, as suas fotos, os dados delas e as respostas).`,
        ...(contato === '' ? [] : [`Dúvidas sobre os seus dados: ${contato}.`]),
      ],
    },
  ];
}
