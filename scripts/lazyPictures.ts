import { closeSync, openSync, readSync } from 'node:fs'
import { resolve } from 'node:path'
import { NodeTypes, type AttributeNode, type DirectiveNode, type NodeTransform, type TransformContext } from '@vue/compiler-core'

// Every <img> of every template loads lazily and decodes off the main thread unless it says
// otherwise: a picture below the first screen then costs nothing until it is scrolled near.
// The pictures of the first screen write loading="eager" (the first banner also asks for a
// high fetch priority), so the largest one is not held back until layout.
//
// A picture the template names by a fixed address under /static also gets the proportions
// of its file as its aspect-ratio, so where the page's CSS gives only its width (or height),
// the browser keeps its box before it arrives. The size stays the page's to set: width and
// height attributes would also act as a size where the CSS gives none.

// Vite and the tests both run from the repository's root.
const publicDir = resolve('public')

/** The pixel size of the PNG at file, from its header; undefined for anything else. */
function pngSize(file: string): [number, number] | undefined {
  let fd: number | undefined
  try {
    fd = openSync(file, 'r')
    const head = Buffer.alloc(24)
    if (readSync(fd, head, 0, 24, 0) < 24 || head.toString('latin1', 1, 4) !== 'PNG') return undefined
    return [head.readUInt32BE(16), head.readUInt32BE(20)]
  } catch {
    return undefined
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

// The fixed address of src: a plain attribute, or (once the asset step has turned it into an
// import) the path of that import.
function fixedSrc(props: (AttributeNode | DirectiveNode)[], context: TransformContext): string | undefined {
  for (const p of props) {
    if (p.type === NodeTypes.ATTRIBUTE && p.name === 'src') return p.value?.content
    if (p.type === NodeTypes.DIRECTIVE && p.name === 'bind' && p.arg?.type === NodeTypes.SIMPLE_EXPRESSION && p.arg.content === 'src') {
      const exp = p.exp?.type === NodeTypes.SIMPLE_EXPRESSION ? p.exp.content : undefined
      const imported = context.imports.find((i) => typeof i.exp !== 'string' && i.exp.type === NodeTypes.SIMPLE_EXPRESSION && i.exp.content === exp)
      return imported?.path
    }
  }
  return undefined
}

export const lazyPictures: NodeTransform = (node, context) => {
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
  const src = fixedSrc(node.props, context)
  if (!src?.startsWith('/static/') || has('style') || has('width') || has('height')) return
  const size = pngSize(publicDir + src.split(/[?#]/)[0])
  if (size) add('style', `aspect-ratio: ${size[0]} / ${size[1]}`)
}
