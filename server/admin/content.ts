/*
 * Turns command-line arguments into advertisements, knowledge entries and activities in the
 * publishing store. runContentCommand picks a handler by name; the handler checks its arguments
 * one after the other and returns at the first bad one with exit code 2 and the usage text. The
 * store is written only after the checks have passed, so a refused command leaves nothing behind.
 * Long texts come from files, read by readText.
 */
import fs from 'node:fs'
import dayjs from 'dayjs'
import type { AdminResult } from './result.ts'
import type { AsyncPublishingStore } from '../publishing/async-store.ts'
import { sanitizeRichText } from '../publishing/sanitize.ts'

export const CONTENT_USAGE = `add-ad <position> <imageUrl> <linkType> [linkUrl]
  position: 1 home page, 7 safety-knowledge classroom; linkType: 0 none, 1 web page (linkUrl = its address), 2 article (linkUrl = its id)
       add-knowledge <category> <linkType> <title> <tabTitle> <imageUrl> <target>
  linkType: 1 web page (target = its address), 2 illustrated text (target = an HTML file), 3 video (target = its address)
       add-activity <title> <imageUrl> <activityTime> <joinEndTime> <totalCount> <address> <explainFile>
  times like "2027-03-01 09:30"; explainFile: a plain-text file with the description`

/**
 * The command line builds its table from this list, so a name added here becomes a command and
 * needs its branch in runContentCommand.
 */
export const CONTENT_COMMANDS = ['add-ad', 'add-knowledge', 'add-activity'] as const

/** A picture or link the client shows: one of our uploads, or an http(s) address. */
const URL_PATTERN = /^(\/uploads\/[A-Za-z0-9._-]+|https?:\/\/[^\s"<>]{1,500})$/

const usage = (why: string): AdminResult => ({ exitCode: 2, output: `${why}\nusage: ${CONTENT_USAGE}` })
const done = (output: string): AdminResult => ({ exitCode: 0, output })

/**
 * Gives null for any read failure, which callers turn into a usage message. They compare with null
 * because an empty file gives an empty string, which is still a text.
 */
function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

async function addAd({ knowledge }: AsyncPublishingStore, args: readonly string[]): Promise<AdminResult> {
  // A left-out linkUrl becomes an empty string, so the checks for types 1 and 2 below refuse it
  // like any other bad link.
  const [positionText, imageUrl, typeText, linkUrl = ''] = args
  if (args.length < 3 || args.length > 4) return usage('add-ad takes three or four arguments')
  // Text that is no number becomes NaN, which differs from both 1 and 7 and is refused.
  const position = Number(positionText)
  if (position !== 1 && position !== 7) return usage(`position must be 1 or 7, got "${positionText}"`)
  if (!URL_PATTERN.test(imageUrl)) return usage(`imageUrl must be /uploads/<file> or an http(s) address, got "${imageUrl}"`)
  const linkType = Number(typeText)
  if (![0, 1, 2].includes(linkType)) return usage(`linkType must be 0, 1 or 2, got "${typeText}"`)
  // Narrower than URL_PATTERN: an uploads path will do for a picture but not for a web page link.
  if (linkType === 1 && !/^https?:\/\/[^\s"<>]{1,500}$/.test(linkUrl))
    return usage('a web-page advertisement needs an http(s) linkUrl')
  // Digits without a leading zero: "12" passes, "0", "012" and "abc" do not.
  if (linkType === 2 && !/^[1-9][0-9]{0,15}$/.test(linkUrl))
    return usage('an article advertisement needs the article id as linkUrl')
  const id = await knowledge.addAd({ position, imageUrl, linkType, linkUrl })
  return done(`advertisement ${id} added at position ${position}`)
}

async function addKnowledge({ knowledge }: AsyncPublishingStore, args: readonly string[]): Promise<AdminResult> {
  if (args.length !== 6) return usage('add-knowledge takes six arguments')
  const [category, typeText, title, tabTitle, imageUrl, target] = args
  const linkType = Number(typeText)
  if (![1, 2, 3].includes(linkType)) return usage(`linkType must be 1, 2 or 3, got "${typeText}"`)
  if (!category.trim() || category.length > 20) return usage('category must be a name of 1 to 20 characters')
  if (!title.trim() || title.length > 100 || tabTitle.length > 200)
    return usage('title needs 1 to 100 characters, tabTitle at most 200')
  if (!URL_PATTERN.test(imageUrl)) return usage(`imageUrl must be /uploads/<file> or an http(s) address, got "${imageUrl}"`)
  // The meaning of target depends on linkType: for 2 it is a local HTML file whose text becomes
  // the content, for 1 and 3 an address. Content stays empty for those two.
  let content = ''
  if (linkType === 2) {
    const html = readText(target)
    if (html === null) return usage(`cannot read the HTML file "${target}"`)
    // Sanitized before it is stored, so the raw HTML of the file never reaches the database.
    content = sanitizeRichText(html)
  } else if (!URL_PATTERN.test(target)) {
    return usage(`the address must be /uploads/<file> or an http(s) address, got "${target}"`)
  }
  // A new category goes last.
  const { id: categoryId } = await knowledge.categoryNamed(category.trim(), (await knowledge.categories()).length)
  // Type 1 fills linkUrl and type 3 videoUrl; type 2 leaves both empty and carries content
  // instead.
  const id = await knowledge.addKnowledge({
    categoryId,
    title: title.trim(),
    tabTitle,
    imageUrl,
    linkType,
    linkUrl: linkType === 1 ? target : '',
    videoUrl: linkType === 3 ? target : '',
    content,
  })
  return done(`knowledge entry ${id} added to "${category.trim()}"`)
}

async function addActivity({ activities }: AsyncPublishingStore, args: readonly string[]): Promise<AdminResult> {
  if (args.length !== 7) return usage('add-activity takes seven arguments')
  const [title, imageUrl, timeText, endText, countText, address, explainFile] = args
  if (!title.trim() || title.length > 100) return usage('title needs 1 to 100 characters')
  if (!URL_PATTERN.test(imageUrl)) return usage(`imageUrl must be /uploads/<file> or an http(s) address, got "${imageUrl}"`)
  // A time given without a zone is read in the local zone of the process running the command, and
  // stored as epoch milliseconds.
  const activityTime = dayjs(timeText)
  const joinEndTime = dayjs(endText)
  // Has to come before the comparison: isAfter is false for an invalid time, so a bad date would
  // pass it.
  if (!activityTime.isValid() || !joinEndTime.isValid())
    return usage('activityTime and joinEndTime must be times like "2027-03-01 09:30"')
  // Equal times are allowed, so sign-up may stay open until the activity starts.
  if (joinEndTime.isAfter(activityTime)) return usage('joinEndTime must not be after activityTime')
  const totalCount = Number(countText)
  // The integer test also catches NaN: "abc" and "2.5" fail there, "0" and an empty argument
  // (which becomes 0) fail the lower bound.
  if (!Number.isInteger(totalCount) || totalCount < 1 || totalCount > 100_000)
    return usage(`totalCount must be a whole number from 1, got "${countText}"`)
  if (address.length > 200) return usage('address has at most 200 characters')
  const explain = readText(explainFile)
  if (explain === null) return usage(`cannot read the description file "${explainFile}"`)
  const id = await activities.insert(
    {
      title: title.trim(),
      imageUrl,
      activityTime: activityTime.valueOf(),
      explain: explain.trim(),
      address,
      joinEndTime: joinEndTime.valueOf(),
      totalCount,
    },
    Date.now(),
  )
  return done(`activity ${id} added with ${totalCount} places`)
}

/** The operators' content commands: advertisements, knowledge entries and activities. */
export function runContentCommand(
  publishing: AsyncPublishingStore,
  command: string,
  args: readonly string[],
): Promise<AdminResult> {
  // Whatever is not one of the first two names runs as add-activity, so callers must pass a name
  // from CONTENT_COMMANDS.
  if (command === 'add-ad') return addAd(publishing, args)
  if (command === 'add-knowledge') return addKnowledge(publishing, args)
  return addActivity(publishing, args)
}
