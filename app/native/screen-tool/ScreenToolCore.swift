// The screen tool's pure part: the command line, the window filters, the
// order of recognised lines and the JSON it writes. No call into the OS here,
// so the rules can be read (and checked) apart from the macOS calls.
import Foundation

let usageText = "usage: VorlinScreenTool frontmost | list | list-all | window-for-bundle <bundle-id> | window-at-point <x> <y> | ocr <image-path>"

enum ToolError: Error {
    case usage
    case windowNotFound
    case invalidImage
    case recognitionFailed
    case system(String)

    var text: String {
        switch self {
        case .usage: return usageText
        case .windowNotFound: return "target window not found"
        case .invalidImage: return "invalid image"
        case .recognitionFailed: return "text recognition failed"
        case .system(let description): return description
        }
    }
}

enum Command: Equatable {
    case frontmost
    case list
    case listAll
    case windowForBundle(String)
    case windowAtPoint(Double, Double)
    case ocr(String)
}

/// The arguments after the program name.
func parseCommand(_ args: [String]) throws -> Command {
    guard let name = args.first else { throw ToolError.usage }
    let rest = Array(args.dropFirst())
    switch name {
    case "frontmost":
        // Further arguments are ignored.
        return .frontmost
    case "list":
        guard rest.isEmpty else { throw ToolError.usage }
        return .list
    case "list-all":
        guard rest.isEmpty else { throw ToolError.usage }
        return .listAll
    case "window-for-bundle":
        guard rest.count == 1 else { throw ToolError.usage }
        return .windowForBundle(rest[0])
    case "window-at-point":
        guard rest.count == 2, let x = Double(rest[0]), let y = Double(rest[1]), x.isFinite, y.isFinite else { throw ToolError.usage }
        return .windowAtPoint(x, y)
    case "ocr":
        guard rest.count == 1 else { throw ToolError.usage }
        return .ocr(rest[0])
    default:
        throw ToolError.usage
    }
}

/// One entry of the OS's on-screen window list, as read by the thin part.
struct WindowEntry {
    var windowId: UInt32
    var owner: String
    var bundleId: String
    var title: String
    var x: Double
    var y: Double
    var width: Double
    var height: Double
    /// nil: the entry has no layer (never usable).
    var layer: Int?
    /// nil: the entry has no alpha (counts as opaque).
    var alpha: Double?
}

/// The program's own bundle identifiers (release and development build); a build setting.
var ownBundleIds: [String] = ToolBuildSettings.ownBundleIds

let excludedBundleMarks = ["com.apple.dock", "com.apple.controlcenter"]
let excludedOwners: Set<String> = ["Dock", "Window Server", "Notification Center", "Control Center"]

func isExcluded(_ w: WindowEntry) -> Bool {
    let id = w.bundleId.lowercased()
    for mark in ownBundleIds.map({ $0.lowercased() }) + excludedBundleMarks where !mark.isEmpty && id.contains(mark) {
        return true
    }
    return excludedOwners.contains(w.owner)
}

private func onTopLayerAndVisible(_ w: WindowEntry) -> Bool {
    guard let layer = w.layer, layer == 0 else { return false }
    return (w.alpha ?? 1) > 0.05
}

/// A window the list commands and the window searches may answer.
func isUsable(_ w: WindowEntry) -> Bool {
    return onTopLayerAndVisible(w) && w.width >= 320 && w.height >= 220 && !isExcluded(w)
}

/// The front-most ordinary outside window: smaller limits than a usable window.
func frontmostWindow(_ entries: [WindowEntry]) -> WindowEntry? {
    return entries.first { onTopLayerAndVisible($0) && $0.width >= 80 && $0.height >= 60 && !isExcluded($0) }
}

func windowForBundle(_ entries: [WindowEntry], _ bundleId: String) -> WindowEntry? {
    return entries.first { isUsable($0) && $0.bundleId == bundleId }
}

func windowAtPoint(_ entries: [WindowEntry], _ x: Double, _ y: Double) -> WindowEntry? {
    return entries.first { isUsable($0) && x >= $0.x && x <= $0.x + $0.width && y >= $0.y && y <= $0.y + $0.height }
}

struct OCRLine {
    var text: String
    var confidence: Float
    var x: Double
    var y: Double
    var width: Double
    var height: Double
}

/// Top to bottom by the centre of the box (origin bottom-left, so higher first);
/// centres within 0.012 of each other count as one screen line, read left to right.
func sortLines(_ lines: [OCRLine]) -> [OCRLine] {
    return lines.sorted { a, b in
        let ca = a.y + a.height / 2
        let cb = b.y + b.height / 2
        if abs(ca - cb) <= 0.012 { return a.x < b.x }
        return ca > cb
    }
}

/// The pauses after a failed recognition attempt: 0.12 s after the first, 0.24 s after the second, none after the third.
let ocrAttempts = 3
func ocrPause(afterFailedAttempt n: Int) -> Double? {
    switch n {
    case 1: return 0.12
    case 2: return 0.24
    default: return nil
    }
}

// JSON, written by hand so that member texts are escaped exactly and numbers stay numbers.

func jsonString(_ s: String) -> String {
    var out = "\""
    for u in s.unicodeScalars {
        switch u {
        case "\"": out += "\\\""
        case "\\": out += "\\\\"
        case "\n": out += "\\n"
        case "\r": out += "\\r"
        case "\t": out += "\\t"
        default:
            if u.value < 0x20 || u.value == 0x2028 || u.value == 0x2029 {
                out += String(format: "\\u%04x", u.value)
            } else {
                out.unicodeScalars.append(u)
            }
        }
    }
    return out + "\""
}

func jsonNumber(_ d: Double) -> String {
    guard d.isFinite else { return "0" }
    if d == d.rounded() && abs(d) < 1e15 { return String(Int64(d)) }
    return String(d)
}

func frontmostJSON(_ w: WindowEntry) -> String {
    return "{\"bundleId\":\(jsonString(w.bundleId)),\"name\":\(jsonString(w.owner))}"
}

func windowJSON(_ w: WindowEntry) -> String {
    return "{\"windowId\":\(w.windowId),\"owner\":\(jsonString(w.owner)),\"bundleId\":\(jsonString(w.bundleId)),\"title\":\(jsonString(w.title)),"
        + "\"x\":\(jsonNumber(w.x)),\"y\":\(jsonNumber(w.y)),\"width\":\(jsonNumber(w.width)),\"height\":\(jsonNumber(w.height))}"
}

func windowListJSON(_ ws: [WindowEntry]) -> String {
    return "[" + ws.map(windowJSON).joined(separator: ",") + "]"
}

func ocrResultJSON(_ sorted: [OCRLine]) -> String {
    let lines = sorted.map { l in
        "{\"text\":\(jsonString(l.text)),\"confidence\":\(jsonNumber(Double(l.confidence))),\"x\":\(jsonNumber(l.x)),\"y\":\(jsonNumber(l.y)),\"width\":\(jsonNumber(l.width)),\"height\":\(jsonNumber(l.height))}"
    }
    let text = sorted.map { $0.text }.joined(separator: "\n")
    let avg = sorted.isEmpty ? 0 : sorted.reduce(0.0) { $0 + Double($1.confidence) } / Double(sorted.count)
    return "{\"success\":\(sorted.isEmpty ? "false" : "true"),\"lines\":[\(lines.joined(separator: ","))],\"text\":\(jsonString(text)),\"averageConfidence\":\(jsonNumber(avg))}"
}

func errorJSON(_ e: ToolError) -> String {
    return "{\"success\":false,\"error\":\(jsonString(e.text))}"
}
