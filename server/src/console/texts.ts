/** Every text the console shows that is not in a template, in one place. */
export const CONSOLE_TEXTS = {
  entradaRecusada: 'Email ou senha incorretos.',
  codigoRecusado:
    'Código incorreto ou já usado. Confira o app autenticador, ou use um código de recuperação.',
  chaveRecusada: 'A chave de acesso não foi aceita. Tente de novo, ou use um código.',
  chaveCadastrada: 'Chave de acesso cadastrada.',
  chaveNaoCadastrada: 'A chave de acesso não foi cadastrada. Tente de novo.',
  chaveRemovida: 'Chave de acesso removida.',
  totpConfirmado: 'App autenticador confirmado: a entrada pede um código dele (ou a chave de acesso).',
  totpRecusado: 'Código incorreto: confira a hora do celular e digite o código que o app mostra agora.',
  totpRemovido: 'App autenticador removido.',
  ultimoFator:
    'O segundo fator é exigido de todos os especialistas: cadastre outro antes de remover o último.',
  fatorExigido:
    'O segundo fator é exigido de todos os especialistas: cadastre uma chave de acesso ou um app autenticador para usar o console.',
  pedidoRecusado: 'Pedido recusado: recarregue a página e tente de novo.',
  naoEncontrado: 'Não encontrado.',
  semPosicao: 'Esta foto não tem posição, por isso não pode contar como encontro.',
  escolhaMostra: 'Escolha o que a foto mostra.',
  respostaVazia: 'Escreva a resposta antes de enviá-la.',
  naoRegistrado: 'O remetente não é uma conta registrada: a resposta não é enviada.',
  revisaoSalva: 'Revisão salva.',
  // Entries whose sentence carries a value are functions, the rest plain strings. A caller has to
  // call this one with the address; the bare entry is a function, not text.
  revisaoSalvaEnviada: (to: string) => `Revisão salva e resposta enviada para ${to}.`,
  // Kept apart from the sent case because the review is already saved while the reply still waits
  // for the mail server to accept it, so the reader must not take it as delivered.
  revisaoSalvaNaFila: (to: string) =>
    `Revisão salva; a resposta para ${to} está na fila de envio e sai assim que o servidor de email a aceitar.`,
  encontroSoEscorpiao:
    'Só um escorpião conta como encontro: desmarque "Conta como encontro" ou escolha a espécie.',
  // The names go into the middle of the sentence as they come, so several species must already be
  // joined into one text.
  outraEspecie: (names: string) =>
    `A resposta fala de ${names}, mas a revisão diz outra coisa: corrija a resposta ou o que a foto mostra.`,
  segundaOpiniaoSoMedica: 'Só a revisão de uma espécie de importância médica pode pedir uma segunda opinião.',
  // The text uses the arguments in another order than the parameters: ('Ana', '14:05',
  // 'indefinido') reads "Ana salvou outra (indefinido) às 14:05". All three are strings, so the
  // compiler won't notice a swap.
  revisaoMaisNova: (by: string, when: string, shows: string) =>
    `Esta revisão não foi salva: ${by} salvou outra (${shows}) às ${when}, depois que esta página foi aberta. ` +
    'Veja-a no histórico; salve de novo se ainda quiser mudá-la.',
  // A label rather than a message, hence no full stop; `since` is already formatted text.
  emRevisaoPor: (nome: string, since: string) => `Em revisão por ${nome} desde ${since}`,
  // Takes the same two values as the label above, but tells of a refused save: nothing was stored,
  // and the specialist has to take the review over first.
  ocupada: (nome: string, since: string) =>
    `Esta revisão não foi salva: a foto está em revisão por ${nome} desde ${since}. Assuma a revisão para salvá-la.`,
  outroEspecialista:
    'Você pediu a segunda opinião desta foto: outro especialista precisa confirmá-la ou decidir.',
  segundaNoLote:
    'Esta foto aguarda uma segunda opinião: abra-a para concordar ou decidir; uma resposta em lote não a revisa.',
  // The quoted words name a control on the page, so they must change together with its label.
  gemeaOutroVeredito: (twins: string) =>
    `A mesma foto (mesmos bytes) tem outro resultado (${twins}). Marque "Vi o outro resultado" para salvar este, que passa a valer também para ela.`,
  // Receives the photos as finished text; nothing here joins or counts them.
  copiasLevadas: (photos: string) =>
    `O resultado passou também às fotos com os mesmos bytes (${photos}), cada remetente respondido.`,
  aguardaSegunda:
    'Revisão salva; a foto aguarda a segunda opinião de outro especialista (nenhum email enviado).',
  jaEnviada: 'Revisão salva. A resposta sobre este resultado já tinha sido enviada: nenhum novo email.',
  // The photo's number is printed bare, without a thousands separator: 1234 gives "foto 1234".
  duplicadaSalva: (of: number) =>
    `Revisada como duplicada da foto ${of}, com o resultado dela; nenhum email enviado.`,
  // Copying needs a final review on the other photo; without one there is no result to take over.
  duplicadaSemRevisao: (of: number) => `A foto ${of} não tem uma revisão final para copiar.`,
  naoDuplicada: (of: number) => `A foto ${of} não é a mesma desta.`,
  respostaPreenchida:
    'A resposta estava vazia: o texto pronto do caso foi preenchido. Confira e salve de novo.',
  fimDaFila: 'Revisão salva. Não há mais fotos depois desta na lista.',
  revisaoAssumida: 'Você assumiu a revisão desta foto.',
  soroIncluido: 'Ponto de soro incluído.',
  soroAlterado: 'Ponto de soro alterado.',
  soroRemovido: 'Ponto de soro removido.',
  // An import replaces the list instead of adding to it: 12 points imported over 40 leave 12,
  // which is why the message says the earlier ones are gone.
  soroImportado: (n: number) => `${n} pontos de soro importados; os anteriores foram substituídos.`,
  soroCampoVazio: 'Preencha cidade, local, endereço e telefone.',
  soroPosicaoInvalida: 'Informe latitude (-90 a 90) e longitude (-180 a 180) em graus, por exemplo -22,0706.',
  importarSemArquivo: 'Escolha um arquivo CSV ou GeoJSON.',
  // "Nada" holds because `importSoro` deletes and inserts in one transaction: a failed insert also
  // brings the old rows back. The message is shown as given, after the colon.
  importarFalhou: (message: string) => `Nada foi importado: ${message}`,
  periodoInvalido: 'Informe as datas no formato AAAA-MM-DD, a inicial antes da final.',
  consoleOcupado:
    'O console está ocupado com outras exportações e números agora. Tente de novo em alguns segundos.',
  // The sentence opens with `photos`, so that text brings its own count and noun: ('3 fotos',
  // 'Indefinido', '2 respostas enviadas') gives '3 fotos como "Indefinido"; 2 respostas enviadas.'
  loteFeito: (photos: string, verdict: string, replies: string) => `${photos} como "${verdict}"; ${replies}.`,
  loteVazio: 'Marque ao menos uma foto e escolha a resposta.',
  loteOcupadas: (photos: string) => `Ficaram de fora por estarem em revisão por outra pessoa: ${photos}.`,
  // The batch form of the rule in `segundaNoLote`: a second opinion is given only with the photo
  // open.
  loteSegunda: (photos: string) =>
    `Ficaram de fora por aguardarem uma segunda opinião, que só quem abre a foto dá: ${photos}.`,
  // Only exactly 1 takes the singular; 0 reads "0 em revisão por outros especialistas".
  emRevisaoPorOutros: (n: number) =>
    n === 1 ? '1 em revisão por outro especialista' : `${n} em revisão por outros especialistas`,
  // The batch counterpart of `revisaoMaisNova`: another review came in meanwhile, so these photos
  // were left out.
  loteMudaram: (photos: string) => `Ficaram de fora por terem sido revisadas enquanto isso: ${photos}.`,
  // Gives no reason itself, since it may differ from photo to photo; opening each one shows it.
  loteRecusadas: (photos: string) => `Não foram revisadas; abra cada uma para ver por quê: ${photos}.`,
} as const;

/** The record's actions as the console names them. */
export const ACTION_LABELS: Record<string, string> = {
  entrada: 'Entrada',
  'entrada-recusada': 'Entrada recusada',
  saida: 'Saída',
  revisao: 'Revisão',
  resposta: 'Resposta enviada',
  'soro-incluido': 'Ponto de soro incluído',
  'soro-alterado': 'Ponto de soro alterado',
  'soro-removido': 'Ponto de soro removido',
  'soro-importado': 'Lista de soro importada',
  exportacao: 'Exportação',
  'conta-criada': 'Conta criada',
  'conta-desativada': 'Conta desativada',
  'conta-reativada': 'Conta reativada',
  'fator-cadastrado': 'Segundo fator cadastrado',
  'fator-removido': 'Segundo fator removido',
  'fator-redefinido': 'Segundo fator redefinido',
};
