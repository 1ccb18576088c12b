import { answerReport, type AnswerKind } from '../modules/messages/messages.service'
import { option, type OperatorCommand } from './commands'

// Answering a fault report or a feedback: the answer is stored with the record and its user
// gets a message pointing at it; a running server pushes that message to the app within a
// moment (it looks for new messages while apps listen).

function answer(kind: AnswerKind, what: string): OperatorCommand {
  return {
    usage: `--id <${what} id> --text <answer>`,
    async run(deps, args, print) {
      const id = Number(option(args, 'id'))
      const text = option(args, 'text')
      if (!Number.isInteger(id) || id < 1) throw new Error(`--id must be the number of a ${what}`)
      if (text === undefined) throw new Error('--text is missing: the answer the user reads')
      const { message_id, user_id } = await answerReport(deps, kind, id, text)
      print(`answered ${what} ${id}; message ${message_id} sent to user ${user_id}`)
    },
  }
}

export const answerCommands: Record<string, OperatorCommand> = {
  'answer-fault': answer('fault', 'fault report'),
  'answer-feedback': answer('feedback', 'feedback'),
}
