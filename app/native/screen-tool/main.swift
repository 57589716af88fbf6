// The screen tool's thin macOS part: the on-screen window list and the
// text-recognition service. Every rule lives in ScreenToolCore.swift.
import AppKit
import CoreGraphics
import Foundation
import ImageIO
import Vision

func readWindowEntries() -> [WindowEntry] {
    let options: CGWindowListOption = [.optionOnScreenOnly, .excludeDesktopElements]
    guard let raw = CGWindowListCopyWindowInfo(options, kCGNullWindowID) as? [[String: Any]] else { return [] }
    var out: [WindowEntry] = []
    for info in raw {
        guard let number = info[kCGWindowNumber as String] as? NSNumber,
              let boundsDict = info[kCGWindowBounds as String] as? NSDictionary,
              let bounds = CGRect(dictionaryRepresentation: boundsDict) else { continue }
        let pid = (info[kCGWindowOwnerPID as String] as? NSNumber)?.int32Value ?? 0
        let bundleId = pid > 0 ? (NSRunningApplication(processIdentifier: pid)?.bundleIdentifier ?? "") : ""
        out.append(WindowEntry(
            windowId: number.uint32Value,
            owner: info[kCGWindowOwnerName as String] as? String ?? "",
            bundleId: bundleId,
            title: info[kCGWindowName as String] as? String ?? "",
            x: Double(bounds.origin.x), y: Double(bounds.origin.y),
            width: Double(bounds.size.width), height: Double(bounds.size.height),
            layer: (info[kCGWindowLayer as String] as? NSNumber)?.intValue,
            alpha: (info[kCGWindowAlpha as String] as? NSNumber)?.doubleValue))
    }
    return out
}

func loadImage(_ path: String) throws -> CGImage {
    let url = URL(fileURLWithPath: path) as CFURL
    guard let source = CGImageSourceCreateWithURL(url, nil), CGImageSourceGetCount(source) > 0,
          let image = CGImageSourceCreateImageAtIndex(source, 0, nil) else { throw ToolError.invalidImage }
    return image
}

func recognise(_ image: CGImage) throws -> [OCRLine] {
    var lastError: Error?
    for attempt in 1...ocrAttempts {
        // A new request and handler each time: a failed one is never reused.
        let request = VNRecognizeTextRequest()
        request.recognitionLevel = .accurate
        request.recognitionLanguages = ["zh-Hans", "en-US"]
        request.usesLanguageCorrection = true
        let handler = VNImageRequestHandler(cgImage: image, orientation: .up, options: [:])
        do {
            try handler.perform([request])
            if let results = request.results {
                return results.compactMap { r -> OCRLine? in
                    guard let best = r.topCandidates(1).first else { return nil }
                    let b = r.boundingBox
                    return OCRLine(text: best.string, confidence: best.confidence,
                                   x: Double(b.origin.x), y: Double(b.origin.y), width: Double(b.size.width), height: Double(b.size.height))
                }
            }
        } catch {
            lastError = error
        }
        // The text service can fail on a cold start and recover on an immediate retry.
        if let pause = ocrPause(afterFailedAttempt: attempt) { Thread.sleep(forTimeInterval: pause) }
    }
    if let e = lastError { throw ToolError.system(e.localizedDescription) }
    throw ToolError.recognitionFailed
}

func run(_ command: Command) throws -> String {
    switch command {
    case .frontmost:
        guard let w = frontmostWindow(readWindowEntries()) else { throw ToolError.windowNotFound }
        return frontmostJSON(w)
    case .list:
        return windowListJSON(readWindowEntries().filter(isUsable))
    case .listAll:
        return windowListJSON(readWindowEntries())
    case .windowForBundle(let id):
        guard let w = windowForBundle(readWindowEntries(), id) else { throw ToolError.windowNotFound }
        return windowJSON(w)
    case .windowAtPoint(let x, let y):
        guard let w = windowAtPoint(readWindowEntries(), x, y) else { throw ToolError.windowNotFound }
        return windowJSON(w)
    case .ocr(let path):
        return ocrResultJSON(sortLines(try recognise(try loadImage(path))))
    }
}

do {
    let out = try run(try parseCommand(Array(CommandLine.arguments.dropFirst())))
    FileHandle.standardOutput.write((out + "\n").data(using: .utf8)!)
    exit(0)
} catch let e as ToolError {
    FileHandle.standardError.write((errorJSON(e) + "\n").data(using: .utf8)!)
    exit(1)
} catch {
    FileHandle.standardError.write((errorJSON(.system(error.localizedDescription)) + "\n").data(using: .utf8)!)
    exit(1)
}
