// The constitution self-test: 24 questions, three per constitution, asked in this order. The
// page writes the `isChecked` marks straight into these entries (in memory only).

export interface QuestionOption {
  label: 'A' | 'B' | 'C' | 'D' | 'E'
  /** One digit, "0" for A to "4" for E; turned into a number when the answer is stored. */
  score: string
  /** The wording of the answer. */
  0: string
  isChecked: boolean
}

export interface Question {
  title: string
  /** The constitution the question measures, 1 to 8. */
  type: number
  /** 1 to 24, the question's position in the bank. */
  id: number
  option: QuestionOption[]
}

/** The constitutions that have questions, by type; their names label the chart's axes. */
export const CONSTITUTION_NAMES: Record<number, string> = {
  1: '阳虚质',
  2: '阴虚质',
  3: '气虚质',
  4: '痰虚质',
  5: '湿热质',
  6: '血淤质',
  7: '特禀质',
  8: '气郁质',
}

const SCALE: [QuestionOption['label'], string][] = [
  ['A', '根本不/从来没有'],
  ['B', '有一点/偶尔'],
  ['C', '有些/少数时间'],
  ['D', '相当/多数时间'],
  ['E', '非常/每天'],
]

// No question is scored in reverse: a higher score always means the sign shows more often.
const TITLES: string[] = [
  '您手脚发凉，比一般人更怕冷吗?',
  '您的胃脘部、背部或腰膝部怕冷吗?',
  '您吃喝凉的东西或受凉后，容易腹泻拉肚子吗?',
  '您感到手心、脚心发热吗?',
  '您感到口干咽燥，舌头偏红吗?',
  '您睡着后会出汗，或感到眼睛干涩吗?',
  '您稍微一活动就容易出虚汗吗?',
  '您容易疲乏，总觉得浑身没有力气吗?',
  '您容易气短，感到呼吸接不上气吗?',
  '您感到咽喉里总有痰堵着吗?',
  '您的舌苔厚腻，或总觉得舌苔厚厚的吗?',
  '您感到身体沉重不轻松，容易犯困吗?',
  '您感到口苦，或嘴里有异味吗?',
  '您的大便黏滞不爽，有解不尽的感觉吗?',
  '您的下身潮湿，容易瘙痒吗?',
  '您的面色晦暗，或容易长褐斑吗?',
  '您的舌头颜色暗紫，或舌下静脉青紫吗?',
  '您身上有位置固定的刺痛吗?',
  '您容易对药物、食物、气味、花粉或季节变化过敏吗?',
  '您的皮肤一抓就红，并留下抓痕吗?',
  '您没有感冒时，也会突然打喷嚏、鼻塞或喘促吗?',
  '您容易精神紧张、焦虑不安吗?',
  '您的胁肋部或乳房感到胀痛吗?',
  '您常常无缘无故地叹气吗?',
]

export const questions: Question[] = TITLES.map((title, i) => ({
  title,
  type: Math.floor(i / 3) + 1,
  id: i + 1,
  option: SCALE.map(([label, wording], score) => ({ label, score: String(score), 0: wording, isChecked: false })),
}))
