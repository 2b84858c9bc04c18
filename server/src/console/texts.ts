/** Every text the console shows that is not in a template, in one place. */
export const CONSOLE_TEXTS = {
  entradaRecusada: 'Email ou senha incorretos.',
  pedidoRecusado: 'Pedido recusado: recarregue a página e tente de novo.',
  naoEncontrado: 'Não encontrado.',
  semPosicao: 'Esta foto não tem posição, por isso não pode contar como encontro.',
  escolhaMostra: 'Escolha o que a foto mostra.',
  respostaVazia: 'Escreva a resposta antes de enviá-la.',
  naoRegistrado: 'O remetente não é uma conta registrada: a resposta não é enviada.',
  emailFalhou: 'Não foi possível enviar o email agora. A revisão não foi salva; tente novamente mais tarde.',
  revisaoSalva: 'Revisão salva.',
  revisaoSalvaEnviada: (to: string) => `Revisão salva e resposta enviada para ${to}.`,
  soroIncluido: 'Ponto de soro incluído.',
  soroAlterado: 'Ponto de soro alterado.',
  soroRemovido: 'Ponto de soro removido.',
  soroImportado: (n: number) => `${n} pontos de soro importados; os anteriores foram substituídos.`,
  soroCampoVazio: 'Preencha cidade, local, endereço e telefone.',
  soroPosicaoInvalida: 'Informe latitude (-90 a 90) e longitude (-180 a 180) em graus, por exemplo -22,0706.',
  importarSemArquivo: 'Escolha um arquivo CSV ou GeoJSON.',
  importarFalhou: (message: string) => `Nada foi importado: ${message}`,
  periodoInvalido: 'Informe as datas no formato AAAA-MM-DD, a inicial antes da final.',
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
};
