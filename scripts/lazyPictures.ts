import { NodeTypes, type NodeTransform } from '@vue/compiler-core'

// Every <img> of every template loads lazily and decodes off the main thread unless it says
// otherwise: a picture below the first screen then costs nothing until it is scrolled near.
// The pictures of the first screen write loading="eager" (the first banner also asks for a
// high fetch priority), so the largest one is not held back until layout.
export const lazyPictures: NodeTransform = (node) => {
  if (node.type !== NodeTypes.ELEMENT || node.tag !== 'img') return
  const has = (name: string) => node.props.some((p) =>
    (p.type === NodeTypes.ATTRIBUTE && p.name === name) ||
    (p.type === NodeTypes.DIRECTIVE && p.name === 'bind' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION && p.arg.content === name))
  const add = (name: string, value: string) => {
    const loc = node.loc
    node.props.push({ type: NodeTypes.ATTRIBUTE, name, nameLoc: loc, value: { type: NodeTypes.TEXT, content: value, loc }, loc })
  }
  if (!has('loading')) add('loading', 'lazy')
  if (!has('decoding')) add('decoding', 'async')
}
