/**
 * Reads server-sent events out of text as it arrives: feed each new piece, get the events
 * that are complete. Comment lines (keep-alives) and `retry:` lines are skipped.
 */
export function eventParser(onEvent: (name: string, data: string) => void) {
  let buffer = ''
  return (piece: string) => {
    buffer += piece.replace(/\r\n?/g, '\n')
    let end: number
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      let name = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) name = line.slice(6).trim()
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''))
      }
      if (data.length > 0) onEvent(name, data.join('\n'))
    }
  }
}
