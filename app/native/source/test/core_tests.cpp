// Unit tests of the worker's core. The run loop is driven by a scripted backend: it is the only way to
// see a mismatch, a refused allocation or a removed device on a machine whose GPU is healthy; the words
// it "reads back" come from the CPU reference, corrupted where a case says so.
#include <new>
#include <stdexcept>
#include <string>
#include <vector>

#include "../core/compare.hpp"
#include "../core/events.hpp"
#include "../core/options.hpp"
#include "../core/pattern.hpp"
#include "../core/worker.hpp"
#include "check.hpp"

using kvtest::Check;

namespace {

constexpr std::uint64_t kMib = 1048576;

std::vector<std::uint32_t> reference_words(std::uint64_t count, std::uint32_t pattern, std::uint32_t rounds) {
    std::vector<std::uint32_t> words(count);
    for (std::uint64_t i = 0; i < count; ++i) words[i] = kv::expected_word(static_cast<std::uint32_t>(i), pattern, rounds);
    return words;
}

void expected_words(Check& check) {
    check.equal(kv::pass_pattern(0), 0x50EAD123u, "pattern of pass 0");
    check.equal(kv::pass_pattern(1), 0xCEDDA892u, "pattern of pass 1");
    check.equal(kv::expected_word(0, kv::pass_pattern(0), 1), 0xB5110283u, "word 0, pass 0, 1 round");
    check.equal(kv::expected_word(128, kv::pass_pattern(0), 2), 0xF2D9CD76u, "word 128, pass 0, 2 rounds");
    check.equal(kv::expected_word(0, kv::pass_pattern(1), 2), 0xCB2530F9u, "word 0, pass 1, 2 rounds");
    // The pass number wraps modulo 2^32 in the product, as in 32-bit arithmetic.
    check.equal(kv::pass_pattern(0x100000001ull), kv::pass_pattern(1), "pattern of pass 2^32 + 1");
}

void dispatch_grids(Check& check) {
    struct Row {
        std::uint64_t words;
        std::uint32_t x, y;
    };
    const Row rows[] = {
        {1, 1, 1},
        {1024, 1, 1},
        {1025, 2, 1},
        {4 * kMib / 4, 1024, 1},
        {32768ull * 1024, 32768, 1},
        {32768ull * 1024 + 1, 32768, 2},
        {256 * kMib / 4, 32768, 2},   // 65,536 groups: one more than one dimension allows
        {512 * kMib / 4, 32768, 4},
        {1536 * kMib / 4, 32768, 12},
    };
    for (const Row& row : rows) {
        const kv::Grid grid = kv::dispatch_grid(row.words);
        const std::string what = "grid for " + std::to_string(row.words) + " words";
        check.equal(grid.x, row.x, what + " x");
        check.equal(grid.y, row.y, what + " y");
        check.truth(grid.x <= 65535 && grid.y <= 65535, what + " within 65,535 groups per dimension");
        // Every word index below the count is some thread's, given the shader's row * ROW_THREADS + column.
        const std::uint64_t threads = std::uint64_t{grid.x} * kv::kGroupWidth * grid.y;
        check.truth(threads >= row.words, what + " covers every word");
        check.truth(grid.y == 1 || grid.x == kv::kRowGroups, what + " has full rows");
    }
}

void option_parsing(Check& check) {
    struct Row {
        std::vector<const char*> args;
        std::int64_t size_mib, seconds, rounds;
        bool probe;
    };
    const Row rows[] = {
        {{}, 16, 5, 2, false},
        {{"--size-mib=32", "--size-mib=64"}, 32, 5, 2, false},
        {{"--size-mib=abc", "--size-mib=64"}, 16, 5, 2, false},  // first wins, and its bad value leaves the default
        {{"--size-mib=1.5"}, 16, 5, 2, false},
        {{"--size-mib="}, 16, 5, 2, false},
        {{"--size-mib=+8"}, 16, 5, 2, false},
        {{"--size-mib= 8"}, 16, 5, 2, false},
        {{"--seconds=-3", "--rounds=9"}, 16, -3, 9, false},
        {{"--seconds=99999999999999999999999"}, 16, INT64_MAX, 2, false},
        {{"--probe", "--size-mib=0"}, 0, 5, 2, true},
        {{"--probe=1", "-size-mib=8", "size-mib=8", "--size-mib"}, 16, 5, 2, false},
    };
    for (const Row& row : rows) {
        std::vector<const char*> argv = {"worker"};
        std::string what = "args";
        for (const char* arg : row.args) {
            argv.push_back(arg);
            what += std::string(" ") + arg;
        }
        const kv::Options options = kv::parse_options(static_cast<int>(argv.size()), argv.data());
        check.equal(options.size_mib, row.size_mib, what + ": size");
        check.equal(options.seconds, row.seconds, what + ": seconds");
        check.equal(options.rounds, row.rounds, what + ": rounds");
        check.equal(options.probe, row.probe, what + ": probe");
    }
    const char* identity[] = {"w", "--adapter-index=2", "--luid-low=4294967295", "--luid-high=x", "--vendor-id=4318"};
    const kv::Options options = kv::parse_options(5, identity);
    check.equal(options.adapter_index.value_or(-1), 2, "adapter index");
    check.equal(options.luid_low.value_or(-1), 4294967295, "luid low");
    check.truth(!options.luid_high.has_value(), "a bad luid high stays absent");
    check.equal(options.vendor_id.value_or(-1), 4318, "vendor id");
    check.truth(!options.device_id.has_value(), "device id absent");
}

void bounds(Check& check) {
    struct Row {
        std::int64_t size_mib, seconds, rounds;
        bool run_ok, rounds_ok;
    };
    const Row rows[] = {
        {1, 1, 1, true, true},       {1536, 2100, 8, true, true}, {0, 5, 2, false, true},
        {1537, 5, 2, false, true},   {16, 0, 2, false, true},     {16, 2101, 2, false, true},
        {16, 5, 0, true, false},     {16, 5, 9, true, false},     {-1, 5, -1, false, false},
    };
    for (const Row& row : rows) {
        kv::Options options;
        options.size_mib = row.size_mib;
        options.seconds = row.seconds;
        options.rounds = row.rounds;
        const std::string what = std::to_string(row.size_mib) + " MiB, " + std::to_string(row.seconds) + " s, " +
                                 std::to_string(row.rounds) + " rounds";
        check.equal(kv::run_bounds_ok(options), row.run_ok, what + ": size and duration");
        check.equal(kv::rounds_ok(options), row.rounds_ok, what + ": rounds");
    }
}

void text_rule(Check& check) {
    struct Row {
        std::string in, out;
    };
    const Row rows[] = {
        {"NVIDIA GeForce RTX 4090", "NVIDIA GeForce RTX 4090"},
        {"a\"b\\c", "a_b_c"},
        {"tab\there\r\n", "tab?here??"},
        {"caf\xC3\xA9", "caf?"},                // one character, two bytes
        {"\xE2\x84\xA2 and \xF0\x9F\x98\x80", "? and ?"},
        {"\xFF\x80z", "??z"},                    // bytes that begin no sequence
        {"\xE2\x84", "??"},                      // a cut-off sequence
        {std::string("nul\0x", 5), "nul?x"},
        {"~\x7F", "~?"},
    };
    for (const Row& row : rows) check.equal(kv::safe_text(row.in), row.out, "utf-8 '" + row.out + "'");
    const std::u16string wide = u"Radeon\u2122 \"X\" \U0001F600\xD800!";
    check.equal(kv::safe_text(wide), std::string("Radeon? _X_ ??" "!"), "utf-16 with a pair and a lone surrogate");
}

void json_lines(Check& check) {
    const std::string line = kv::JsonLine("failure")
                                 .number("code", 0)
                                 .number("pattern", 3)
                                 .signed_number("size_mib", -1)
                                 .text("exception", "std::\"x\"")
                                 .boolean("software_adapter", true)
                                 .null("umd_driver_version")
                                 .raw("mismatch_samples", "[]")
                                 .finish();
    check.equal(line,
                std::string("{\"event\":\"failure\",\"code\":0,\"pattern\":3,\"size_mib\":-1,\"exception\":\"std::_x_\","
                            "\"software_adapter\":true,\"umd_driver_version\":null,\"mismatch_samples\":[]}\r\n"),
                "line bytes");
    check.equal(kv::JsonLine("probe_complete").finish(), std::string("{\"event\":\"probe_complete\"}\r\n"), "bare event");
}

void comparison(Check& check) {
    // Not a multiple of the comparison's block, so the last block is partial.
    const std::uint64_t count = 3 * 4096 + 77;
    for (std::uint32_t rounds = 0; rounds <= 9; ++rounds) {
        const std::uint32_t pattern = kv::pass_pattern(rounds);
        std::vector<std::uint32_t> words = reference_words(count, pattern, rounds);
        const std::string what = std::to_string(rounds) + " rounds";
        check.equal(kv::compare_words(words.data(), count, pattern, rounds).differences, 0u, what + ": clean buffer");
        words[count - 1] ^= 0x80000000u;
        const kv::Comparison last = kv::compare_words(words.data(), count, pattern, rounds);
        check.equal(last.differences, 1u, what + ": last word flipped");
        check.truth(last.samples.size() == 1 && last.samples[0].byte_offset == 4 * (count - 1) &&
                        last.samples[0].actual == (last.samples[0].expected ^ 0x80000000u),
                    what + ": sample of the last word");
        check.equal(kv::compare_words(words.data(), count, pattern ^ 1, rounds).differences, 9u,
                    what + ": wrong pattern counted up to nine");
    }
    const std::uint32_t pattern = kv::pass_pattern(0);
    std::vector<std::uint32_t> words = reference_words(count, pattern, 2);
    const std::uint64_t corrupt[] = {5, 4095, 4096, 4097, 9000, 9001, 9002, 12000, 12001, 12002, 12100};
    for (std::uint64_t i : corrupt) words[i] = ~words[i];
    const kv::Comparison many = kv::compare_words(words.data(), count, pattern, 2);
    check.equal(many.differences, 9u, "eleven differences: counting stops at the ninth");
    check.equal(many.samples.size(), std::size_t{8}, "eight samples kept");
    for (std::size_t k = 0; k < many.samples.size(); ++k) {
        const std::string what = "sample " + std::to_string(k);
        check.equal(many.samples[k].byte_offset, 4 * corrupt[k], what + " offset");
        check.equal(many.samples[k].expected, kv::expected_word(static_cast<std::uint32_t>(corrupt[k]), pattern, 2),
                    what + " expected");
        check.equal(many.samples[k].actual, words[corrupt[k]], what + " actual");
    }
}

// --- the run loop against a scripted backend ---

class FakeClock final : public kv::Clock {
public:
    std::uint64_t elapsed_ms() override { return now; }
    void sleep_ms(std::uint32_t ms) override {
        now += ms;
        slept += ms;
    }
    std::uint64_t now = 40;  // start-up took a little
    std::uint64_t slept = 0;
};

struct LinesSink final : kv::LineSink {
    void write(const std::string& line) override { lines.push_back(line); }
    std::vector<std::string> lines;
};

struct ScriptedPass {
    kv::PassCode code = kv::PassCode::kNone;
    std::vector<std::uint64_t> flipped;  // word indices read back inverted
    bool throws = false;
    bool reaches_readback = true;
};

class ScriptedBackend final : public kv::Backend {
public:
    explicit ScriptedBackend(FakeClock& clock) : clock_(clock) {
        kv::AdapterInfo adapter;
        adapter.index = 1;
        adapter.name = "Test \"GPU\" \xE2\x84\xA2";
        adapter.vendor_id = 0x10DE;
        adapter.device_id = 0x2684;
        adapter.luid_low = 0xD2F1;
        adapter.luid_high = 0;
        adapter.dedicated_video_memory_bytes = 25757220864ull;
        adapter.shared_system_memory_bytes = 17129537536ull;
        adapter.feature_level = 0xB100;
        adapter.compute_supported = true;
        adapter.umd_driver_version = "32.0.15.6094";
        adapters_list.push_back(adapter);
    }

    const kv::BackendTexts& texts() const override { return kTexts; }
    bool open() override { return factory; }
    std::vector<kv::AdapterInfo> adapters(bool probe) override {
        std::vector<kv::AdapterInfo> list = adapters_list;
        if (!probe) {
            for (kv::AdapterInfo& adapter : list) adapter.umd_driver_version.reset();
        }
        return list;
    }
    kv::DeviceResult create_device(std::uint32_t index) override {
        device_index = index;
        return device;
    }
    kv::ShaderResult prepare_shader() override { return shader; }
    kv::PassOutcome run_pass(const kv::PassRequest& request, const kv::ReadbackCheck& check) override {
        requests.push_back(request);
        const ScriptedPass pass = requests.size() <= script.size() ? script[requests.size() - 1] : ScriptedPass{};
        clock_.now += pass_ms;
        if (pass.throws) throw std::bad_alloc();
        kv::PassOutcome outcome;
        outcome.code = pass.code;
        if (!pass.reaches_readback) return outcome;
        std::vector<std::uint32_t> words = reference_words(request.bytes / 4, request.pattern, request.rounds);
        for (std::uint64_t i : pass.flipped) words[i] = ~words[i];
        outcome.comparison = check(words.data(), words.size());
        return outcome;
    }
    void flush() override { ++flushes; }

    static constexpr kv::BackendTexts kTexts = {"Test Backend", "test host", "factory gone", "no such adapter",
                                                 "no device", "compile failed", "shader refused"};
    bool factory = true;
    std::vector<kv::AdapterInfo> adapters_list;
    kv::DeviceResult device = {true, 0};
    kv::ShaderResult shader = kv::ShaderResult::kReady;
    std::vector<ScriptedPass> script;
    std::uint64_t pass_ms = 300;
    std::vector<kv::PassRequest> requests;
    std::uint32_t device_index = ~0u;
    int flushes = 0;

private:
    FakeClock& clock_;
};

struct RunResult {
    int status;
    std::vector<std::string> lines;
};

std::vector<const char*> identity_args(std::vector<const char*> extra) {
    std::vector<const char*> args = {"worker", "--adapter-index=1", "--luid-low=54001", "--luid-high=0",
                                     "--vendor-id=4318", "--device-id=9860"};
    args.insert(args.end(), extra.begin(), extra.end());
    return args;
}

RunResult run(ScriptedBackend& backend, FakeClock& clock, const std::vector<const char*>& args) {
    LinesSink sink;
    const kv::Options options = kv::parse_options(static_cast<int>(args.size()), args.data());
    const int status = kv::run_worker(options, backend, sink, clock);
    return {status, sink.lines};
}

const std::string kStart =
    "{\"event\":\"start\",\"backend\":\"Test Backend\",\"host\":\"test host\",\"gpu_vendor_id\":4318,"
    "\"gpu_device_id\":9860,\"adapter_index\":1,\"luid_low\":54001,\"luid_high\":0,\"feature_level\":45312,"
    "\"allocation_bytes\":1048576,\"size_mib\":1,\"requested_seconds\":1}\r\n";

void check_lines(Check& check, const RunResult& result, int status, const std::vector<std::string>& lines,
                 const std::string& what) {
    check.equal(result.status, status, what + ": exit status");
    check.equal(result.lines.size(), lines.size(), what + ": line count");
    for (std::size_t k = 0; k < lines.size() && k < result.lines.size(); ++k) {
        check.equal(result.lines[k], lines[k], what + ": line " + std::to_string(k));
    }
}

void probe_lines(Check& check) {
    FakeClock clock;
    ScriptedBackend backend(clock);
    kv::AdapterInfo software;
    software.index = 2;
    software.name = "Microsoft Basic Render Driver";
    software.vendor_id = 0x1414;
    software.device_id = 0x8C;
    software.luid_low = 0x11;
    software.software_adapter = true;
    backend.adapters_list.push_back(software);
    // Bounds do not apply to the probe.
    check_lines(check, run(backend, clock, {"worker", "--probe", "--size-mib=0"}), 0,
                {"{\"event\":\"adapter\",\"index\":1,\"name\":\"Test _GPU_ ?\",\"vendor_id\":4318,\"device_id\":9860,"
                 "\"luid_low\":54001,\"luid_high\":0,\"dedicated_video_memory_bytes\":25757220864,"
                 "\"dedicated_system_memory_bytes\":0,\"shared_system_memory_bytes\":17129537536,\"feature_level\":45312,"
                 "\"compute_supported\":true,\"software_adapter\":false,\"umd_driver_version\":\"32.0.15.6094\","
                 "\"host\":\"test host\"}\r\n",
                 "{\"event\":\"adapter\",\"index\":2,\"name\":\"Microsoft Basic Render Driver\",\"vendor_id\":5140,"
                 "\"device_id\":140,\"luid_low\":17,\"luid_high\":0,\"dedicated_video_memory_bytes\":0,"
                 "\"dedicated_system_memory_bytes\":0,\"shared_system_memory_bytes\":0,\"feature_level\":0,"
                 "\"compute_supported\":false,\"software_adapter\":true,\"umd_driver_version\":null,"
                 "\"host\":\"test host\"}\r\n",
                 "{\"event\":\"probe_complete\"}\r\n"},
                "probe");
    check.truth(backend.requests.empty(), "the probe runs no pass");
    backend.factory = false;
    check_lines(check, run(backend, clock, {"worker", "--probe"}), 3,
                {"{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"factory gone\"}\r\n"}, "probe without factory");
}

void start_up_refusals(Check& check) {
    struct Row {
        const char* what;
        std::vector<const char*> args;
        int status;
        std::string line;
    };
    const std::string bounds = "{\"event\":\"finish\",\"status\":\"INCOMPLETE\",\"reason\":\"bounds rejected\"}\r\n";
    const std::string no_adapter = "{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"no such adapter\"}\r\n";
    const Row rows[] = {
        {"size 0", identity_args({"--size-mib=0"}), 4, bounds},
        {"size 1537", identity_args({"--size-mib=1537"}), 4, bounds},
        {"seconds 2101", identity_args({"--seconds=2101"}), 4, bounds},
        {"seconds 0", identity_args({"--seconds=0"}), 4, bounds},
        {"luid low one bit off", {"w", "--adapter-index=1", "--luid-low=54000", "--luid-high=0", "--vendor-id=4318", "--device-id=9860"}, 3, no_adapter},
        {"luid high one bit off", {"w", "--adapter-index=1", "--luid-low=54001", "--luid-high=1", "--vendor-id=4318", "--device-id=9860"}, 3, no_adapter},
        {"index off", {"w", "--adapter-index=0", "--luid-low=54001", "--luid-high=0", "--vendor-id=4318", "--device-id=9860"}, 3, no_adapter},
        {"vendor off", {"w", "--adapter-index=1", "--luid-low=54001", "--luid-high=0", "--vendor-id=4319", "--device-id=9860"}, 3, no_adapter},
        {"device off", {"w", "--adapter-index=1", "--luid-low=54001", "--luid-high=0", "--vendor-id=4318", "--device-id=9861"}, 3, no_adapter},
        {"device id missing", {"w", "--adapter-index=1", "--luid-low=54001", "--luid-high=0", "--vendor-id=4318"}, 3, no_adapter},
        {"luid beyond 32 bits", {"w", "--adapter-index=1", "--luid-low=4295021297", "--luid-high=0", "--vendor-id=4318", "--device-id=9860"}, 3, no_adapter},
    };
    for (const Row& row : rows) {
        FakeClock clock;
        ScriptedBackend backend(clock);
        check_lines(check, run(backend, clock, row.args), row.status, {row.line}, row.what);
    }

    FakeClock clock;
    ScriptedBackend twins(clock);
    twins.adapters_list.push_back(twins.adapters_list[0]);
    check_lines(check, run(twins, clock, identity_args({})), 3, {no_adapter}, "two adapters match");

    ScriptedBackend no_compute(clock);
    no_compute.adapters_list[0].compute_supported = false;
    check_lines(check, run(no_compute, clock, identity_args({})), 3, {no_adapter}, "no compute support");

    ScriptedBackend no_factory(clock);
    no_factory.factory = false;
    check_lines(check, run(no_factory, clock, identity_args({})), 3,
                {"{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"factory gone\"}\r\n"}, "no factory");

    ScriptedBackend no_device(clock);
    no_device.device = {false, 0x887A0004u};
    check_lines(check, run(no_device, clock, identity_args({})), 3,
                {"{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"no device\",\"hresult\":2289696772}\r\n"},
                "device creation refused");
    check.equal(no_device.device_index, 1u, "device asked for the matching adapter");

    clock.now = 40;
    const std::string empty = ",\"verified_bytes\":0,\"patterns\":0,\"mismatches\":0,\"elapsed_ms\":40}\r\n";
    ScriptedBackend no_compile(clock);
    no_compile.shader = kv::ShaderResult::kCompileFailed;
    check_lines(check, run(no_compile, clock, identity_args({})), 3,
                {"{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"compile failed\"" + empty}, "compile failure");
    ScriptedBackend no_shader(clock);
    no_shader.shader = kv::ShaderResult::kCreateFailed;
    check_lines(check, run(no_shader, clock, identity_args({})), 3,
                {"{\"event\":\"finish\",\"status\":\"UNSUPPORTED\",\"reason\":\"shader refused\"" + empty}, "shader refused");

    ScriptedBackend rounds(clock);
    check_lines(check, run(rounds, clock, identity_args({"--rounds=9", "--size-mib=1", "--seconds=1"})), 4,
                {kStart, "{\"event\":\"finish\",\"status\":\"INCOMPLETE\",\"reason\":\"unsafe compute rounds rejected\"" + empty},
                "rounds 9");
    check.truth(rounds.requests.empty(), "rounds 9 runs no pass");
}

std::string progress(std::uint64_t passes, std::uint64_t elapsed) {
    return "{\"event\":\"progress\",\"verified_bytes\":" + std::to_string(passes * kMib) + ",\"patterns\":" +
           std::to_string(passes) + ",\"elapsed_ms\":" + std::to_string(elapsed) + ",\"mismatches\":0}\r\n";
}

std::string finish(const char* status, const std::string& reason, std::uint64_t passes, std::uint64_t mismatches,
                   std::uint64_t elapsed) {
    return std::string("{\"event\":\"finish\",\"status\":\"") + status + "\",\"reason\":\"" + reason +
           "\",\"verified_bytes\":" + std::to_string(passes * kMib) + ",\"patterns\":" + std::to_string(passes) +
           ",\"mismatches\":" + std::to_string(mismatches) + ",\"elapsed_ms\":" + std::to_string(elapsed) + "}\r\n";
}

void passing_run(Check& check) {
    FakeClock clock;
    ScriptedBackend backend(clock);
    // Passes of 300 ms from 40 ms: they end at 340 and 840; the pause after the second reaches 1040.
    const RunResult result = run(backend, clock, identity_args({"--size-mib=1", "--seconds=1", "--rounds=3"}));
    check_lines(check, result, 0,
                {kStart, progress(1, 340), progress(2, 840),
                 finish("PASS", "requested duration completed with verified GPU buffer readbacks", 2, 0, 1040)},
                "1 s run");
    check.equal(backend.requests.size(), std::size_t{2}, "passes run");
    for (std::size_t k = 0; k < backend.requests.size(); ++k) {
        check.equal(backend.requests[k].pattern, kv::pass_pattern(k), "pattern of pass " + std::to_string(k));
        check.equal(backend.requests[k].bytes, kMib, "bytes of a pass");
        check.equal(backend.requests[k].rounds, 3u, "rounds of a pass");
    }
    check.equal(backend.flushes, 2, "flushed after every verified pass");
    check.equal(clock.slept, std::uint64_t{400}, "paused 200 ms after each pass");

    // A pass that ends past the deadline is not followed by a pause.
    FakeClock slow_clock;
    ScriptedBackend slow(slow_clock);
    slow.pass_ms = 1500;
    check_lines(check, run(slow, slow_clock, identity_args({"--size-mib=1", "--seconds=1"})), 0,
                {kStart, progress(1, 1540),
                 finish("PASS", "requested duration completed with verified GPU buffer readbacks", 1, 0, 1540)},
                "one pass longer than the run");
    check.equal(slow_clock.slept, std::uint64_t{0}, "no pause after the deadline");

    // Start-up that used up the whole duration leaves nothing verified.
    FakeClock late_clock;
    late_clock.now = 1000;
    ScriptedBackend late(late_clock);
    check_lines(check, run(late, late_clock, identity_args({"--size-mib=1", "--seconds=1"})), 4,
                {kStart, finish("INCOMPLETE", "zero GPU patterns verified", 0, 0, 1000)}, "deadline before the first pass");
}

void failing_runs(Check& check) {
    const std::string refused = "the driver refused a 1 MiB allocation; this size was not tested";
    const std::string failed = "readback mismatch or device failure";
    struct Row {
        const char* what;
        std::vector<ScriptedPass> script;
        int status;
        std::vector<std::string> tail;
    };
    ScriptedPass no_pattern_buffer{kv::PassCode::kPatternBuffer, {}, false, false};
    ScriptedPass no_readback{kv::PassCode::kReadback, {}, false, false};
    ScriptedPass no_view{kv::PassCode::kView, {}, false, false};
    ScriptedPass no_map{kv::PassCode::kMap, {}, false, false};
    ScriptedPass removed{kv::PassCode::kDeviceRemoved, {}, false, true};
    ScriptedPass removed_and_wrong{kv::PassCode::kDeviceRemoved, {7}, false, true};
    ScriptedPass wrong{kv::PassCode::kNone, {3, 100}, false, true};
    ScriptedPass fault{kv::PassCode::kNone, {}, true, false};
    const std::uint32_t p1 = kv::pass_pattern(1);
    const std::string samples_3_100 =
        "[{\"byte_offset\":12,\"expected\":" + std::to_string(kv::expected_word(3, p1, 2)) + ",\"actual\":" +
        std::to_string(~kv::expected_word(3, p1, 2)) + "},{\"byte_offset\":400,\"expected\":" +
        std::to_string(kv::expected_word(100, p1, 2)) + ",\"actual\":" + std::to_string(~kv::expected_word(100, p1, 2)) + "}]";
    const std::uint32_t p0 = kv::pass_pattern(0);
    const std::string sample_7 = "[{\"byte_offset\":28,\"expected\":" + std::to_string(kv::expected_word(7, p0, 2)) +
                                 ",\"actual\":" + std::to_string(~kv::expected_word(7, p0, 2)) + "}]";
    const Row rows[] = {
        {"pattern buffer refused first", {no_pattern_buffer}, 3,
         {"{\"event\":\"failure\",\"code\":1,\"pattern\":0,\"mismatches\":0,\"allocation_refused_mib\":1}\r\n",
          finish("UNSUPPORTED", refused, 0, 0, 340)}},
        {"read-back buffer refused first", {no_readback}, 3,
         {"{\"event\":\"failure\",\"code\":3,\"pattern\":0,\"mismatches\":0,\"allocation_refused_mib\":1}\r\n",
          finish("UNSUPPORTED", refused, 0, 0, 340)}},
        {"view refused first", {no_view}, 2,
         {"{\"event\":\"failure\",\"code\":2,\"pattern\":0,\"mismatches\":0,\"mismatch_samples\":[]}\r\n",
          finish("FAIL", failed, 0, 0, 340)}},
        {"pattern buffer refused later", {{}, no_pattern_buffer}, 2,
         {progress(1, 340), "{\"event\":\"failure\",\"code\":1,\"pattern\":1,\"mismatches\":0,\"mismatch_samples\":[]}\r\n",
          finish("FAIL", failed, 1, 0, 840)}},
        {"map failed", {no_map}, 2,
         {"{\"event\":\"failure\",\"code\":5,\"pattern\":0,\"mismatches\":0,\"mismatch_samples\":[]}\r\n",
          finish("FAIL", failed, 0, 0, 340)}},
        // A device removed after a clean read-back adds no verified bytes.
        {"device removed after a pass", {{}, removed}, 2,
         {progress(1, 340), "{\"event\":\"failure\",\"code\":6,\"pattern\":1,\"mismatches\":0,\"mismatch_samples\":[]}\r\n",
          finish("FAIL", failed, 1, 0, 840)}},
        {"device removed with a difference", {removed_and_wrong}, 2,
         {"{\"event\":\"failure\",\"code\":6,\"pattern\":0,\"mismatches\":1,\"mismatch_samples\":" + sample_7 + "}\r\n",
          finish("FAIL", failed, 0, 1, 340)}},
        {"mismatch in the second pass", {{}, wrong}, 2,
         {progress(1, 340), "{\"event\":\"failure\",\"code\":0,\"pattern\":1,\"mismatches\":2,\"mismatch_samples\":" + samples_3_100 + "}\r\n",
          finish("FAIL", failed, 1, 2, 840)}},
        {"host fault", {{}, fault}, 2,
         {progress(1, 340), "{\"event\":\"failure\",\"code\":99,\"pattern\":1,\"mismatches\":0,\"exception\":\"std::bad_alloc\"}\r\n",
          finish("FAIL", "host exception during GPU pass", 1, 0, 840)}},
    };
    for (const Row& row : rows) {
        FakeClock clock;
        ScriptedBackend backend(clock);
        backend.script = row.script;
        std::vector<std::string> lines = {kStart};
        lines.insert(lines.end(), row.tail.begin(), row.tail.end());
        check_lines(check, run(backend, clock, identity_args({"--size-mib=1", "--seconds=1"})), row.status, lines, row.what);
        check.equal(backend.requests.size(), row.script.size(), std::string(row.what) + ": no pass after the failure");
    }
}

}  // namespace

int main(int argc, char** argv) {
    return kvtest::run_cases(
        {
            {"expected_words", expected_words},
            {"dispatch_grids", dispatch_grids},
            {"option_parsing", option_parsing},
            {"bounds", bounds},
            {"text_rule", text_rule},
            {"json_lines", json_lines},
            {"comparison", comparison},
            {"probe_lines", probe_lines},
            {"start_up_refusals", start_up_refusals},
            {"passing_run", passing_run},
            {"failing_runs", failing_runs},
        },
        argc, argv);
}
