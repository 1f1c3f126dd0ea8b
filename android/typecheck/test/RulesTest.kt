// The media service's pure rules, run on the JVM by `npm run android:check`.
package app.pixhaul.rules

import java.io.FileNotFoundException
import java.io.IOException
import java.util.Collections
import java.util.concurrent.CountDownLatch
import kotlin.system.exitProcess
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

private val tests = linkedMapOf<String, () -> Unit>()

private fun test(name: String, body: () -> Unit) {
    tests[name] = body
}

private fun <A, B, R> table(rows: List<Triple<A, B, R>>, check: (A, B) -> R) {
    for ((a, b, expected) in rows) assertEquals(expected, check(a, b), "for ($a, $b)")
}

fun main() {
    test("copied names keep an image extension of their own, else take the MIME type's") {
        table(
            listOf(
                Triple("IMG_1.jpg", "image/jpeg", "IMG_1.jpg"),
                Triple("IMG_2.JPG", "image/png", "IMG_2.JPG"),
                Triple("photo.HEIC", null, "photo.HEIC"),
                Triple("Shot 2024.01.02", "image/png", "Shot_2024.01.02.png"),
                Triple("Shot 2024.01.02", null, "Shot_2024.01.02"),
                Triple("report.pdf", "image/jpeg", "report.pdf.jpg"),
                Triple("name.", "image/gif", "name.gif"),
                Triple("image", "image/jpeg; charset=binary", "image.jpg"),
                Triple("image", "IMAGE/PNG", "image.png"),
                Triple("clip", "video/mp4", "clip"),
                Triple(null, "image/webp", "photo.webp"),
                Triple("", null, "photo"),
                Triple("..", null, "photo"),
            ),
        ) { raw, mime -> FileNames.safeName(raw, mime) }
    }

    test("copied names stay inside their folder and read back through a file URL") {
        table(
            listOf(
                Triple("../../shared_prefs/folders.xml.jpg", null, "shared_prefs_folders.xml.jpg"),
                Triple(".hidden.png", null, "hidden.png"),
                Triple(".jpg", null, "photo.jpg"),
                Triple("\uD83D\uDE00\uD83D\uDE00.png", null, "photo.png"),
                Triple("a b:c*?/d\\e.png", null, "a_b_c___d_e.png"),
                Triple("Fotos_Ü写真.jpeg", null, "Fotos_Ü写真.jpeg"),
                Triple("x".repeat(150) + ".jpg", null, "x".repeat(FileNames.MAX_BASE) + ".jpg"),
            ),
        ) { raw, mime -> FileNames.safeName(raw, mime) }
    }

    test("a long name is cut between characters, never inside one") {
        // U+20000, a letter outside the basic plane: two UTF-16 units.
        val name = FileNames.safeName("\uD840\uDC00".repeat(120) + ".png", null)
        assertEquals("\uD840\uDC00".repeat(FileNames.MAX_BASE) + ".png", name)
        assertEquals(name, String(name.toByteArray(Charsets.UTF_8), Charsets.UTF_8))
    }

    test("a name already taken in the folder gets a number") {
        table(
            listOf(
                Triple("a.jpg", setOf(), "a.jpg"),
                Triple("a.jpg", setOf("a.jpg", "a-2.jpg"), "a-3.jpg"),
                Triple("a", setOf("a"), "a-2"),
            ),
        ) { name, taken: Set<String> -> FileNames.uniqueName(name) { it in taken } }
    }

    test("a share may hold photos when its type is an image type, or the any type of a mixed share") {
        val cases = mapOf(
            "image/jpeg" to true, "image/*" to true, "IMAGE/PNG" to true, " image/png " to true,
            // Photos and a video together: the sender's common type, which the image filters let in.
            "*/*" to true, "*" to true,
            "text/plain" to false, "video/mp4" to false, "video/*" to false, "imagex/png" to false, "image" to false,
            "" to false, null to false,
        )
        for ((type, expected) in cases) assertEquals(expected, Shares.mayHoldImages(type), "for $type")
    }

    test("each shared item is judged by its own type, an unknown one by the share's") {
        table(
            listOf(
                Triple("image/jpeg", "*/*", true),
                Triple("video/mp4", "*/*", false),
                Triple("video/mp4", "image/*", false),
                Triple("IMAGE/HEIC", "*/*", true),
                Triple("application/pdf", "image/jpeg", false),
                Triple(null, "image/*", true),
                Triple("", "image/png", true),
                Triple(null, "*/*", false),
                Triple("*/*", "*/*", false),
                Triple(null, null, false),
                Triple("image/", "image/*", false),
            ),
        ) { item, share -> Shares.isImage(item, share) }
    }

    test("a mixed share takes its photos, leaves out the rest, and an unreadable item fails alone") {
        // An item: its name, its provider's type, and what reading it does.
        data class Item(val name: String, val type: String?, val read: () -> String = { name })
        val photo = { name: String -> Item(name, "image/jpeg") }
        val unreadable = { name: String, e: Exception -> Item(name, "image/jpeg") { throw e } }
        val refusedNames = setOf("foreign.jpg")
        val rows = listOf(
            Triple("*/*", listOf(photo("a.jpg"), Item("clip.mp4", "video/mp4"), photo("b.jpg")), listOf("a.jpg", "b.jpg") to
                "1 shared item was left out: it is not a photo."),
            Triple("*/*", listOf(Item("clip.mp4", "video/mp4"), Item("doc.pdf", "application/pdf")), listOf<String>() to
                "2 shared items were left out: they are not photos."),
            Triple("image/*", listOf(photo("a.jpg"), unreadable("gone.jpg", FileNotFoundException("gone")), photo("c.jpg")), listOf("a.jpg", "c.jpg") to
                "Could not read 1 shared item: file not found."),
            Triple("*/*", listOf(unreadable("x.jpg", IOException("eof")), Item("v.mp4", "video/mp4"), photo("ok.jpg"), Item("foreign.jpg", "image/png")),
                listOf("ok.jpg") to "1 shared item was left out: it is not a photo. Could not read 2 shared items: read error, access denied."),
            Triple("image/jpeg", listOf(photo("a.jpg"), Item("b", null)), listOf("a.jpg", "b") to null),
            Triple("image/*", listOf(Item("t.jpg", "image/jpeg") { throw SecurityException("revoked") }, unreadable("u.jpg", IOException("x"))),
                listOf<String>() to "Could not read 2 shared items: access denied, read error."),
        )
        for ((shareType, items, expected) in rows) {
            val outcome = Shares.collect(items, shareType, { if (it.name in refusedNames) Shares.NOT_GRANTED else null }, { it.type }) { item, _ -> item.read() }
            assertEquals(expected.first, outcome.taken, "taken of ${items.map { it.name }}")
            assertEquals(expected.second, outcome.notice, "notice of ${items.map { it.name }}")
        }
    }

    test("an item whose type cannot be had fails alone, and one that is refused is never read") {
        var read = 0
        val outcome = Shares.collect(
            listOf("bad-type", "refused", "good"),
            "image/*",
            { if (it == "refused") Shares.NOT_CONTENT else null },
            { if (it == "bad-type") throw SecurityException("provider") else "image/png" },
        ) { item, type -> read += 1; "$item:$type" }
        assertEquals(listOf("good:image/png"), outcome.taken)
        assertEquals(listOf("access denied", Shares.REFUSED), outcome.unreadable)
        assertEquals(1, read)
    }

    test("a shared address is taken only when the sender granted read access to it") {
        val own = "app.pixhaul"
        val photos = "com.google.android.apps.photos.contentprovider"
        val folders = "com.android.externalstorage.documents"
        val rows = listOf(
            listOf("content", photos, true, null),
            // A document of a folder the user let the app read: another app must not make the app read it.
            listOf("content", folders, false, Shares.NOT_GRANTED),
            listOf("content", photos, false, Shares.NOT_GRANTED),
            listOf("file", "", true, Shares.NOT_CONTENT),
            listOf("CONTENT", photos, true, Shares.NOT_CONTENT),
            listOf(null, photos, true, Shares.NOT_CONTENT),
            listOf("content", null, true, Shares.NO_AUTHORITY),
            listOf("content", "10@", true, Shares.NO_AUTHORITY),
            listOf("content", "app.pixhaul.fileprovider", true, Shares.OWN_PROVIDER),
            listOf("content", "app.pixhaul", true, Shares.OWN_PROVIDER),
            listOf("content", "0@app.pixhaul.fileprovider", true, Shares.OWN_PROVIDER),
            listOf("content", "App.Pixhaul.FileProvider", true, Shares.OWN_PROVIDER),
            listOf("content", "app.pixhaulx.provider", true, null),
        )
        for ((scheme, authority, granted, expected) in rows) {
            assertEquals(
                expected,
                Shares.refusal(scheme as String?, authority as String?, own, granted as Boolean),
                "for $scheme://$authority granted=$granted",
            )
        }
    }

    test("a picker's answer needs no grant, but never names a file or the app's own provider") {
        assertEquals(null, Shares.foreignRefusal("content", "media", "app.pixhaul"))
        assertEquals(Shares.NOT_CONTENT, Shares.foreignRefusal("file", null, "app.pixhaul"))
        assertEquals(Shares.OWN_PROVIDER, Shares.foreignRefusal("content", "app.pixhaul.fileprovider", "app.pixhaul"))
    }

    test("previews fit the size shown and are never enlarged") {
        val d = ImageSizes::Dimensions
        table(
            listOf(
                Triple(4032 to 3024, 2048, d(2048, 1536)),
                Triple(3024 to 4032, 2048, d(1536, 2048)),
                Triple(100 to 50, 2048, d(100, 50)),
                Triple(2048 to 2048, 2048, d(2048, 2048)),
                Triple(10000 to 1, 256, d(256, 1)),
            ),
        ) { (w, h), side -> ImageSizes.fit(w, h, side) }
        assertFailsWith<IllegalArgumentException> { ImageSizes.fit(0, 10, 256) }
    }

    test("a decoder that can only halve never decodes beyond the size shown") {
        table(
            listOf(
                Triple(4032 to 3024, 2048, 2),
                Triple(12000 to 9000, 2048, 8),
                Triple(4000 to 3000, 256, 16),
                Triple(2048 to 1, 2048, 1),
                Triple(2049 to 1, 2048, 2),
                Triple(0 to 0, 2048, 1),
            ),
        ) { (w, h), side -> ImageSizes.sampleSize(w, h, side) }
        // A 12 MP photo's preview: 12.6 MB of pixels instead of 48.8 MB.
        val size = ImageSizes.fit(4032, 3024, 2048)
        assertTrue(size.width.toLong() * size.height * 4 <= 12_582_912)
    }

    test("shares wait in the inbox until offered to a listener or taken, and each goes one way once") {
        val inbox = Inbox<String>()
        val delivered = ArrayList<String>()
        inbox.put(listOf("a", "b"))
        inbox.offer { false } // nobody listens
        inbox.offer { throw IllegalStateException("bridge gone") }
        inbox.put(emptyList())
        inbox.put(listOf("c"))
        inbox.offer { delivered.addAll(it); true }
        inbox.offer { throw AssertionError("nothing left to deliver") }
        inbox.put(listOf("d"))
        inbox.put(listOf("e"))
        assertEquals(listOf("a", "b", "c"), delivered)
        assertEquals(listOf("d", "e"), inbox.take())
        assertEquals(emptyList(), inbox.take())
    }

    test("shares put and taken from many threads at once are neither lost nor doubled") {
        val inbox = Inbox<Int>()
        val seen = Collections.synchronizedList(ArrayList<Int>())
        val start = CountDownLatch(1)
        val writers = (0 until 8).map { t ->
            Thread {
                start.await()
                for (i in 0 until 2000) {
                    val item = t * 2000 + i
                    inbox.put(listOf(item))
                    if (item % 3 == 0) inbox.offer { items -> seen.addAll(items) }
                    if (item % 7 == 0) inbox.offer { false }
                }
            }
        }
        var done = false
        val taker = Thread {
            start.await()
            while (!done) seen.addAll(inbox.take())
        }
        (writers + taker).forEach(Thread::start)
        start.countDown()
        writers.forEach(Thread::join)
        done = true
        taker.join()
        seen.addAll(inbox.take())
        assertEquals((0 until 16000).toList(), seen.sorted())
    }

    test("an unforeseen failure keeps its cause in the message") {
        val rows = listOf(
            OutOfMemoryError() to "Could not copy the photos: out of memory",
            SecurityException("no grant") to "Could not copy the photos: access denied",
            FileNotFoundException("gone") to "Could not copy the photos: file not found",
            IOException("disk") to "Could not copy the photos: read error",
            IllegalStateException() to "Could not copy the photos: IllegalStateException",
            object : RuntimeException() {} to "Could not copy the photos: unexpected error",
        )
        for ((cause, expected) in rows) assertEquals(expected, Failures.message("Could not copy the photos", cause))
    }

    var failed = 0
    for ((name, body) in tests) {
        try {
            body()
            println("  ok    $name")
        } catch (e: Throwable) {
            failed += 1
            println("  FAIL  $name\n        ${e.message}")
        }
    }
    println("${tests.size - failed} of ${tests.size} rule tests passed")
    if (failed > 0) exitProcess(1)
}
